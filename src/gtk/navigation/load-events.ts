import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { BrowserController, BrowserEventHandlers } from '../../core/ports/embedded-browser.ts';

/**
 * The view's loading as the page's handlers see it: a page's start and finish, its address and
 * progress, and the failure of the page or of any resource it loads.
 */
export class LoadEvents {
  constructor(
    private readonly view: WebKit.WebView,
    private readonly handlers: BrowserEventHandlers,
    private readonly controller: BrowserController,
  ) {
    view.connect('notify::uri', () => handlers.onHistoryChanged(controller, view.get_uri(), null));
    view.connect('notify::estimated-load-progress', () =>
      handlers.onProgress(controller, Math.round(view.get_estimated_load_progress() * 100)),
    );
    view.connect('resource-load-started', (_view, resource: WebKit.WebResource) => {
      if (resource === view.get_main_resource()) return;
      resource.connect('failed', (_resource, error: GLib.Error) =>
        this.loadFailed(resource.get_uri(), error),
      );
    });
  }

  loadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.STARTED) {
      this.handlers.onPageStarted(this.controller, this.view.get_uri());
    } else if (event === WebKit.LoadEvent.FINISHED) {
      this.handlers.onPageFinished(this.controller, this.view.get_uri());
    }
  }

  loadFailed(url: string, error: GLib.Error): void {
    this.handlers.onPageError(
      this.controller,
      { url },
      { kind: String(error.code), description: error.message },
    );
  }
}
