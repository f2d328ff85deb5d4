import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/** The kernel's GPU render nodes, one `renderD<n>` per device that can draw. */
export const renderNodeFolder = '/dev/dri';

/** Whether `folder` holds a render node that this process may open to draw with. */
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
 * Picks GTK's renderer before the first window is drawn, and says which: `'cairo'` when it chose
 * GTK's cairo renderer, `null` when it left GTK's own choice.
 *
 * Without a GPU this process may use (no render node it can open), GTK's GL renderer runs on
 * Mesa's software rasteriser: making its GL context takes a few hundred milliseconds before the
 * window's first frame, and it compiles code for each kind of drawing the first time it is used
 * and keeps that and its buffers in the process's heap. GTK's cairo renderer draws the same
 * scene on the CPU directly, so on such a machine the window uses it. A renderer named in
 * `GSK_RENDERER` (by the user, or a session that knows better) is kept; where there is a GPU,
 * GTK chooses as it always does. GTK reads the variable when it makes its first renderer.
 * https://docs.gtk.org/gtk4/running.html#gsk_renderer
 */
export function chooseRenderer(folder = renderNodeFolder): 'cairo' | null {
  if (GLib.getenv('GSK_RENDERER') !== null || hasUsableRenderNode(folder)) return null;
  GLib.setenv('GSK_RENDERER', 'cairo', false);
  return 'cairo';
}
