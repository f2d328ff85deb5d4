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
 *
 * Connect it before the navigation policy, which ends the emission of the navigations it decides:
 * the request method of each is noted here, so that a failed form submission is never repeated.
 */
export function connectPageRecovery(view: WebKit.WebView, reload: () => void): LoadRecovery {
  let errorPageComing = false;
  let stoppedUnanswered = false;
  const recovery = new LoadRecovery(glibClock, {
    reload,
    stopLoading: () => {
      stoppedUnanswered = true;
      view.stop_loading();
    },
  });
  const methods = followRequestMethods(view);
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.STARTED) {
      // A stop that found no load under way has nothing to show a page for.
      stoppedUnanswered = false;
      if (errorPageComing) errorPageComing = false;
      else recovery.loadStarted();
    } else if (event === WebKit.LoadEvent.COMMITTED) {
      recovery.loadCommitted();
    } else if (event === WebKit.LoadEvent.FINISHED) {
      recovery.loadFinished();
    }
  });
  view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) => {
    const domain = GLib.quark_to_string(error.domain);
    errorPageComing = !noErrorPage.some(([d, code]) => d === domain && code === error.code);
    const stopped = stoppedUnanswered && !errorPageComing;
    stoppedUnanswered = false;
    recovery.loadFailed(loadFailureOf(domain, error.code), methods.get(uri) ?? 'GET');
    if (stopped) {
      // The page the engine shows for a failed load, for the one that got no answer.
      errorPageComing = true;
      view.load_alternate_html(unansweredPage(), uri, null);
    }
    return false;
  });

  // The interface's own signal is missing from its generated type; the object has it.
  const monitor = Gio.NetworkMonitor.get_default() as unknown as NetworkChanges;
  const networkChanged = monitor.connect('network-changed', (_monitor, available) =>
    recovery.networkChanged(available),
  );
  followVisibility(view, (visible) => recovery.setVisible(visible));
  view.connect('destroy', () => {
    monitor.disconnect(networkChanged);
    recovery.dispose();
  });
  return recovery;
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

/** How many of the latest navigations' request methods are kept, by address. */
const methodsKept = 16;

/**
 * The request method of the latest navigations, by address. The engine does not say which frame
 * a navigation is for; a frame's navigation to the very address of the main frame's can only
 * mark that address as sent with its method, which at worst keeps a reload from happening.
 */
function followRequestMethods(view: WebKit.WebView): Map<string, string> {
  const methods = new Map<string, string>();
  view.connect('decide-policy', (_view, decision, type) => {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    const request = (decision as WebKit.NavigationPolicyDecision)
      .get_navigation_action()
      .get_request();
    const uri = request.get_uri();
    methods.delete(uri);
    methods.set(uri, request.get_http_method() ?? 'GET');
    for (const old of methods.keys()) {
      if (methods.size <= methodsKept) break;
      methods.delete(old);
    }
    return false;
  });
  return methods;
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
