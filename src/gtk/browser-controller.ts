import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import type { BrowserController } from '../core/ports/embedded-browser.ts';

/**
 * The controller the page commands a view with. Requests go out from the main loop, never
 * inside the caller: going back to a cached page changes the address at once, and the page must
 * still see the address back was pressed on.
 */
export function controllerOf(view: WebKit.WebView): BrowserController {
  const later = (request: () => void) => () =>
    void GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      request();
      return GLib.SOURCE_REMOVE;
    });
  // Steps back asked for since the current entry last changed: a press that comes while the
  // engine is still going back steps on from where it is going, not again to the same entry.
  const backSteps = { pending: 0 };
  view.get_back_forward_list().connect('changed', () => (backSteps.pending = 0));
  return {
    reload: later(() => view.reload()),
    reloadBypassingCache: later(() => view.reload_bypass_cache()),
    goBack: later(() => goBackFrom(view, backSteps)),
    // The engine asks the navigation policy about it as about any other navigation.
    loadUrl: (url) => later(() => view.load_uri(url))(),
  };
}

/** Goes one entry further back than the steps still under way; nothing when there is none. */
function goBackFrom(view: WebKit.WebView, steps: { pending: number }): void {
  const target = view.get_back_forward_list().get_nth_item(-(steps.pending + 1));
  if (target === null) return;
  steps.pending += 1;
  view.go_to_back_forward_list_item(target);
}
