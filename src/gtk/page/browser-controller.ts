import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import type { BrowserController } from '../../core/ports/embedded-browser.ts';
import type { ScriptDialogs } from './page-dialogs.ts';

/**
 * The controller the page commands a view with. Requests go out from the main loop, never
 * inside the caller: going back to a cached page changes the address at once, and the page must
 * still see the address back was pressed on.
 */
export function controllerOf(
  view: WebKit.WebView,
  dialogs: ScriptDialogs,
  navigating: () => void = () => {},
): BrowserController {
  const later = (request: () => void) => () =>
    void GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      request();
      return GLib.SOURCE_REMOVE;
    });
  const steps = new BackSteps(view, navigating);
  return {
    reload: later(() => view.reload()),
    reloadBypassingCache: later(() => view.reload_bypass_cache()),
    goBack: later(() => steps.goBack()),
    // The engine asks the navigation policy about it as about any other navigation.
    loadUrl: (url) => later(() => view.load_uri(url))(),
    dismissDialogs: later(() => dialogs.dismissAll()),
  };
}

/**
 * Back steps in quick succession. A press that comes while the engine is still going back steps
 * on from the entry it is going to, not again from the entry now shown: the engine may commit an
 * entry it was sent to earlier while later steps are still under way, so only reaching the entry
 * last asked for, or a history of which it is no longer part, ends the steps under way.
 */
class BackSteps {
  private target: WebKit.BackForwardListItem | null = null;

  /** `navigating` is told of each step as it is asked of the engine, before the engine starts it. */
  constructor(
    private readonly view: WebKit.WebView,
    private readonly navigating: () => void,
  ) {
    const list = view.get_back_forward_list();
    list.connect('changed', () => {
      if (this.target === null) return;
      const current = list.get_current_item();
      if (current === this.target || this.offsetOf(this.target) === null) this.target = null;
    });
  }

  /** Goes one entry further back than the steps still under way; nothing when there is none. */
  goBack(): void {
    const from = this.target === null ? 0 : this.offsetOf(this.target);
    const next = this.view.get_back_forward_list().get_nth_item((from ?? 0) - 1);
    if (next === null) return;
    this.target = next;
    this.navigating();
    this.view.go_to_back_forward_list_item(next);
  }

  /** Where an entry stands from the current one (0, -1, …), or null when it has left the list. */
  private offsetOf(item: WebKit.BackForwardListItem): number | null {
    const list = this.view.get_back_forward_list();
    const length = list.get_length();
    for (let offset = 0; -offset < length; offset -= 1) {
      const entry = list.get_nth_item(offset);
      if (entry === null) break;
      if (entry === item) return offset;
    }
    return null;
  }
}
