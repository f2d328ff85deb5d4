import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { loadFailureOf, type LoadRecovery } from '../core/load-recovery.ts';

/**
 * Feeds the view's main-frame loads, the system's network monitor and whether the window can
 * be seen to `recovery`, which reloads a page that failed for a network reason.
 * https://docs.gtk.org/gio/iface.NetworkMonitor.html
 *
 * After a failed load the engine shows its error page by loading it in the main frame under
 * the failed address: that load's start is the error page coming up, not a new load.
 */
export function connectPageRecovery(view: WebKit.WebView, recovery: LoadRecovery): void {
  let errorPageComing = false;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.STARTED) {
      if (errorPageComing) errorPageComing = false;
      else recovery.loadStarted();
    } else if (event === WebKit.LoadEvent.FINISHED) {
      recovery.loadFinished();
    }
  });
  view.connect('load-failed', (_view, _event, _uri, error: GLib.Error) => {
    errorPageComing = true;
    recovery.loadFailed(loadFailureOf(GLib.quark_to_string(error.domain), error.code));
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
