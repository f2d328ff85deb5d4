import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * Where the supported library versions differ, decided in this one module by what the running
 * library offers (never by its version number):
 *
 * | Difference                        | Debian 12 (GTK 4.8, libadwaita 1.2, GLib 2.74, gjs 1.74) | Debian 13 (GTK 4.18, libadwaita 1.7, GLib 2.84, gjs 1.82) |
 * | --------------------------------- | -------------------------------------------------------- | --------------------------------------------------------- |
 * | CSS from text                     | `load_from_data(text)`                                   | `load_from_string(text)` (GTK 4.12)                       |
 * | Unix signals                      | `GLib.unix_signal_add`                                   | `GLibUnix.signal_add_full` (GLib 2.84 moved it)           |
 * | Telling assistive technology      | the window's accessible name becomes the message: GTK    | `announce()` (GTK 4.14), on a widget the AT-SPI bus       |
 * | about a message                   | 4.8 sends no event for a widget that appears             | already knows                                             |
 *
 * The rest is the same code on both: the start-up's main loop (src/gtk/app/entry.ts), which gjs
 * 1.74 needs and gjs 1.82 runs as well; the page's accessibility tree, which the engine attaches
 * to the web view by itself where GTK (4.10 and later) lets it, and which GTK 4.8 leaves in the
 * web process with no parent; the GI types, generated from the installed GIR files (so that tsc
 * checks the code against the libraries it runs with, and this module's casts cover what one of
 * the two lacks).
 */

/** Loads a style sheet given as text. */
export function loadCss(provider: Gtk.CssProvider, css: string): void {
  const loader = provider as unknown as {
    load_from_string?: (css: string) => void;
    load_from_data: (css: string) => void;
  };
  if (typeof loader.load_from_string === 'function') loader.load_from_string(css);
  else loader.load_from_data(css);
}

interface UnixSignals {
  signal_add_full(priority: number, signal: number, handler: () => boolean): number;
}

/** GLib's Unix-only functions, a namespace of their own from GLib 2.84 on; null before. */
const glibUnix = ((): UnixSignals | null => {
  try {
    imports.gi.versions.GLibUnix = '2.0';
    return (imports.gi as unknown as { GLibUnix: UnixSignals }).GLibUnix;
  } catch {
    return null;
  }
})();

/** Calls `handler` on the main loop when the process gets `signal` (SIGINT, SIGTERM...). */
export function onUnixSignal(signal: number, handler: () => boolean): number {
  return glibUnix !== null
    ? glibUnix.signal_add_full(GLib.PRIORITY_DEFAULT, signal, handler)
    : GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, handler);
}

/** GTK_ACCESSIBLE_ANNOUNCEMENT_PRIORITY_HIGH: said at once, before what is being said. */
const announcementPriorityHigh = 2;

interface Announcing {
  announce(message: string, priority: number): void;
}

/** Whether this GTK sends announcements (4.14 and later). */
export const toolkitAnnounces =
  typeof (Gtk.Widget.prototype as unknown as Partial<Announcing>).announce === 'function';

/**
 * Says a message to assistive technology as it appears on screen. With announcements, from
 * `host`, a widget the bus already knows (a widget made just now is not exported yet and its
 * announcement is lost). GTK 4.8 has none, and sends no event for a widget that appears until
 * an assistive technology has asked for that widget, which a screen reader that follows the
 * focus never does. What it does report is a change of the window's name, and a screen reader
 * (Orca) reads out a new name of the active window: the window's accessible name (not its
 * title on screen) is the message while it shows, then the title again.
 */
export class Announcer {
  private restoreId = 0;

  constructor(private readonly host: Gtk.Widget) {}

  announce(text: string, durationMs: number): void {
    if (toolkitAnnounces) {
      (this.host as unknown as Announcing).announce(text, announcementPriorityHigh);
      return;
    }
    const window = this.host.get_root();
    if (!(window instanceof Gtk.Window)) return;
    window.update_property([Gtk.AccessibleProperty.LABEL], [text]);
    if (this.restoreId !== 0) GLib.source_remove(this.restoreId);
    this.restoreId = GLib.timeout_add(GLib.PRIORITY_DEFAULT, durationMs, () => {
      this.restoreId = 0;
      window.update_property([Gtk.AccessibleProperty.LABEL], [window.get_title() ?? '']);
      return GLib.SOURCE_REMOVE;
    });
  }
}
