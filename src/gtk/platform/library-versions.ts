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
 * | Watching a descriptor             | `GLib.unix_fd_add_full`                                  | `GLibUnix.fd_add_full` (GLib 2.84 moved it)               |
 * | Telling assistive technology      | the window's accessible name becomes the message: GTK    | `announce()` (GTK 4.14), on a widget the AT-SPI bus       |
 * | about a message                   | 4.8 sends no event for a widget that appears             | already knows                                             |
 *
 * The same code on both: the start-up's main loop (src/gtk/app/entry.ts, which gjs 1.74 needs);
 * collections run whole (src/gtk/platform/collector.ts, which gjs 1.74 needs); the view's style
 * sheet, which libadwaita loads by itself; the page's accessibility tree, which the engine
 * attaches where GTK 4.10 and later lets it (GTK 4.8 leaves it with no parent); the GI types,
 * generated from the installed GIR files, this module's casts covering what one lacks.
 */

export function loadCss(provider: Gtk.CssProvider, css: string): void {
  const loader = provider as unknown as {
    load_from_string?: (css: string) => void;
    load_from_data: (css: string) => void;
  };
  if (typeof loader.load_from_string === 'function') loader.load_from_string(css);
  else loader.load_from_data(css);
}

interface UnixSources {
  signal_add_full(priority: number, signal: number, handler: () => boolean): number;
  fd_add_full(
    priority: number,
    fd: number,
    condition: GLib.IOCondition,
    handler: (fd: number, condition: GLib.IOCondition) => boolean,
  ): number;
}

const glibUnix = ((): UnixSources | null => {
  try {
    imports.gi.versions.GLibUnix = '2.0';
    return (imports.gi as unknown as { GLibUnix: UnixSources }).GLibUnix;
  } catch {
    return null;
  }
})();

export function onUnixSignal(signal: number, handler: () => boolean): number {
  return glibUnix !== null
    ? glibUnix.signal_add_full(GLib.PRIORITY_DEFAULT, signal, handler)
    : GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, handler);
}

export function onUnixFd(
  fd: number,
  condition: GLib.IOCondition,
  handler: (fd: number, condition: GLib.IOCondition) => boolean,
): number {
  return glibUnix !== null
    ? glibUnix.fd_add_full(GLib.PRIORITY_DEFAULT, fd, condition, handler)
    : GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, fd, condition, handler);
}

/** GTK_ACCESSIBLE_ANNOUNCEMENT_PRIORITY_HIGH: said at once, before what is being said. */
const announcementPriorityHigh = 2;

interface Announcing {
  announce(message: string, priority: number): void;
}

export const toolkitAnnounces =
  typeof (Gtk.Widget.prototype as unknown as Partial<Announcing>).announce === 'function';

/**
 * From `host`, a widget the bus knows already: one made just now is not exported yet and its
 * announcement is lost. GTK 4.8 reports no widget that appears, but it does report a new name of
 * the active window, which Orca reads out.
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
