import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import {
  restoredWindowState,
  windowStateText,
  type Size,
  type WindowState,
} from '../../core/window/window-state.ts';

/**
 * In the app's own state folder (`$XDG_STATE_HOME/<app id>/`), which needs nothing installed and
 * so serves the package and a run from the build folder alike; replaced whole in one rename.
 * https://docs.gtk.org/gtk4/method.Window.get_default_size.html
 */
const saveAfterMs = 500;

function statePath(appId: string): string {
  return GLib.build_filenamev([GLib.get_user_state_dir(), appId, 'window-state.json']);
}

export function openingWindowState(appId: string, defaults: Size): WindowState {
  let text: string | null = null;
  try {
    const [ok, contents] = GLib.file_get_contents(statePath(appId));
    if (ok) text = new TextDecoder().decode(contents);
  } catch {
    // None saved yet, or unreadable: the defaults.
  }
  return restoredWindowState(text, screenSize(), defaults);
}

function screenSize(): Size | null {
  const monitor = Gdk.Display.get_default()?.get_monitors().get_item(0);
  if (!(monitor instanceof Gdk.Monitor)) return null;
  const { width, height } = monitor.get_geometry();
  return width > 0 && height > 0 ? { width, height } : null;
}

export function applyWindowState(window: Gtk.Window, state: WindowState): void {
  window.set_default_size(state.width, state.height);
  if (state.maximized) window.maximize();
  if (state.fullscreen) window.fullscreen();
}

export function keepWindowState(window: Gtk.Window, appId: string): void {
  let pending: number | null = null;
  const save = (): void => {
    if (pending !== null) GLib.source_remove(pending);
    pending = null;
    // GTK keeps the size the user gave as the default size while maximized or full screen.
    const [width, height] = window.get_default_size();
    const state = {
      width,
      height,
      maximized: window.is_maximized(),
      fullscreen: window.is_fullscreen(),
    };
    const path = statePath(appId);
    try {
      GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o755);
      GLib.file_set_contents(path, windowStateText(state));
    } catch {
      // A state folder that cannot be written to costs only the remembered size.
    }
  };
  const later = (): void => {
    if (pending !== null) GLib.source_remove(pending);
    pending = GLib.timeout_add(GLib.PRIORITY_DEFAULT, saveAfterMs, () => {
      pending = null;
      save();
      return GLib.SOURCE_REMOVE;
    });
  };
  for (const property of ['default-width', 'default-height', 'maximized', 'fullscreened']) {
    window.connect(`notify::${property}`, later);
  }
  window.connect('close-request', () => {
    save();
    return false;
  });
}
