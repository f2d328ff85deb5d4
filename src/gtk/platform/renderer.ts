import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/** The kernel's GPU render nodes, one `renderD<n>` per device that can draw. */
export const renderNodeFolder = '/dev/dri';

function hasUsableRenderNode(folder: string): boolean {
  let entries: Gio.FileEnumerator;
  try {
    entries = Gio.File.new_for_path(folder).enumerate_children(
      'standard::name,access::can-read,access::can-write',
      Gio.FileQueryInfoFlags.NONE,
      null,
    );
  } catch {
    return false;
  }
  try {
    for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
      const usable =
        info.get_attribute_boolean('access::can-read') &&
        info.get_attribute_boolean('access::can-write');
      if (info.get_name().startsWith('renderD') && usable) return true;
    }
    return false;
  } finally {
    entries.close(null);
  }
}

/**
 * Without a GPU this process may open, GTK's GL renderer runs on Mesa's software rasteriser: a
 * few hundred milliseconds for its context before the first frame, and code compiled and kept for
 * each kind of drawing; cairo draws the same directly. A `GSK_RENDERER` already set is kept.
 * https://docs.gtk.org/gtk4/running.html#gsk_renderer
 */
export function chooseRenderer(folder = renderNodeFolder): 'cairo' | null {
  if (GLib.getenv('GSK_RENDERER') !== null || hasUsableRenderNode(folder)) return null;
  GLib.setenv('GSK_RENDERER', 'cairo', false);
  return 'cairo';
}
