import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { LoadRecovery, loadFailureOf } from '../../core/recovery/load-recovery.ts';
import { glibClock } from '../platform/clock.ts';

/**
 * Feeds the view's main-frame loads, the system's network monitor and whether the window can
 * be seen to a recovery, which reloads a page that failed for a network reason (`reload`
 * reloads the view), and answers it. https://docs.gtk.org/gio/iface.NetworkMonitor.html
 *
 * After a failed load the engine shows its error page by loading it in the main frame under
 * the failed address: that load's start is the error page coming up, not a new load. For a
 * load it was told to stop the engine shows none (it was cancelled): where the recovery stopped
 * a load for want of an answer, the same kind of page shows here in its place, so that the
 * window never stays on a load that will not end.
 */
export class ViewLoadRecovery {
  private readonly recovery: LoadRecovery;
  private readonly methods = new RequestMethods();
  private errorPageComing = false;
  private stoppedUnanswered = false;

  constructor(
    private readonly view: WebKit.WebView,
    reload: () => void,
  ) {
    this.recovery = new LoadRecovery(glibClock, {
      reload,
      stopLoading: () => {
        this.stoppedUnanswered = true;
        view.stop_loading();
      },
    });
    // The interface's own signal is missing from its generated type; the object has it.
    const monitor = Gio.NetworkMonitor.get_default() as unknown as NetworkChanges;
    const networkChanged = monitor.connect('network-changed', (_monitor, available) =>
      this.recovery.networkChanged(available),
    );
    followVisibility(view, (visible) => this.recovery.setVisible(visible));
    view.connect('destroy', () => {
      monitor.disconnect(networkChanged);
      this.recovery.dispose();
    });
  }

  ownLoadRequested(): void {
    this.recovery.ownLoadRequested();
  }

  /** A step back the user asks for. */
  navigationRequested(): void {
    this.recovery.navigationRequested();
  }

  /**
   * Told of every decision before the navigation policy takes it: the request method of each
   * navigation is noted, so that a failed form submission is never repeated.
   */
  policyAsked(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): void {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return;
    const request = (decision as WebKit.NavigationPolicyDecision)
      .get_navigation_action()
      .get_request();
    this.methods.note(request.get_uri(), request.get_http_method() ?? 'GET');
  }

  loadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.STARTED) {
      // A stop that found no load under way has nothing to show a page for.
      this.stoppedUnanswered = false;
      if (this.errorPageComing) this.errorPageComing = false;
      else this.recovery.loadStarted();
    } else if (event === WebKit.LoadEvent.COMMITTED) {
      this.recovery.loadCommitted();
    } else if (event === WebKit.LoadEvent.FINISHED) {
      this.recovery.loadFinished();
    }
  }

  loadFailed(uri: string, error: GLib.Error): void {
    const domain = GLib.quark_to_string(error.domain);
    this.errorPageComing = !noErrorPage.some(([d, code]) => d === domain && code === error.code);
    const stopped = this.stoppedUnanswered && !this.errorPageComing;
    this.stoppedUnanswered = false;
    this.recovery.loadFailed(loadFailureOf(domain, error.code), this.methods.of(uri));
    if (stopped) {
      // The page the engine shows for a failed load, for the one that got no answer.
      this.errorPageComing = true;
      this.view.load_alternate_html(unansweredPage(), uri, null);
    }
  }
}

/**
 * The engine's error page, as it writes it for a failed load (the error's message as the body),
 * with the system's own words for a connection that timed out, in the user's language.
 */
function unansweredPage(): string {
  const message = GLib.dgettext('glib20', 'Socket I/O timed out');
  return `<html><body>${GLib.markup_escape_text(message, -1)}</body></html>`;
}

/**
 * Failures for which the engine shows no error page: a load it cancelled (stopped, or left for
 * another), one a download took over, one a plug-in handles.
 */
const noErrorPage: readonly (readonly [domain: string, code: number])[] = [
  ['WebKitNetworkError', 302],
  ['WebKitPolicyError', 102],
  ['WebKitPluginError', 204],
];

const methodsKept = 16;

/**
 * The request method of the latest navigations, by address. The engine does not say which frame
 * a navigation is for; a frame's navigation to the very address of the main frame's can only
 * mark that address as sent with its method, which at worst keeps a reload from happening.
 */
class RequestMethods {
  private readonly methods = new Map<string, string>();

  note(uri: string, method: string): void {
    this.methods.delete(uri);
    this.methods.set(uri, method);
    for (const old of this.methods.keys()) {
      if (this.methods.size <= methodsKept) break;
      this.methods.delete(old);
    }
  }

  of(uri: string): string {
    return this.methods.get(uri) ?? 'GET';
  }
}

interface NetworkChanges {
  connect(
    signal: 'network-changed',
    handler: (monitor: unknown, available: boolean) => void,
  ): number;
  disconnect(id: number): void;
}

/** Calls `onChange` with whether the view is on screen: mapped, in a window not minimised. */
function followVisibility(view: Gtk.Widget, onChange: (visible: boolean) => void): void {
  let surface: Gdk.Surface | null = null;
  let stateChanged = 0;
  const report = (): void => {
    const minimized =
      surface instanceof Gdk.Toplevel && (surface.get_state() & Gdk.ToplevelState.MINIMIZED) !== 0;
    onChange(view.get_mapped() && !minimized);
  };
  const release = (): void => {
    if (surface !== null && stateChanged !== 0) surface.disconnect(stateChanged);
    surface = null;
    stateChanged = 0;
  };
  view.connect('map', () => {
    release();
    surface = view.get_native()?.get_surface() ?? null;
    if (surface !== null) stateChanged = surface.connect('notify::state', report);
    report();
  });
  view.connect('unmap', () => {
    release();
    report();
  });
}
