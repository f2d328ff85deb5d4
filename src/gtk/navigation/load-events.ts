import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { BrowserController, BrowserEventHandlers } from '../../core/ports/embedded-browser.ts';

/**
 * The view's loading as the page's handlers see it: a page's start and finish, its address and
 * progress, and the failure of the page or of any resource it loads.
 */
export function connectLoadEvents(
  view: WebKit.WebView,
  handlers: BrowserEventHandlers,
  controller: BrowserController,
): void {
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.STARTED) {
      handlers.onPageStarted(controller, view.get_uri());
    } else if (event === WebKit.LoadEvent.FINISHED) {
      handlers.onPageFinished(controller, view.get_uri());
    }
  });
  view.connect('notify::uri', () => handlers.onHistoryChanged(controller, view.get_uri(), null));
  view.connect('notify::estimated-load-progress', () =>
    handlers.onProgress(controller, Math.round(view.get_estimated_load_progress() * 100)),
  );
  view.connect('load-failed', (_view, _event, failingUri, error) => {
    handlers.onPageError(
      controller,
      { url: failingUri },
      { kind: String(error.code), description: error.message },
    );
    return false;
  });
  view.connect('resource-load-started', (_view, resource: WebKit.WebResource) => {
    if (resource === view.get_main_resource()) return;
    resource.connect('failed', (_resource, error: GLib.Error) =>
      handlers.onPageError(
        controller,
        { url: resource.get_uri() },
        { kind: String(error.code), description: error.message },
      ),
    );
  });
}
