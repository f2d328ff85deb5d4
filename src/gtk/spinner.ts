import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import Gdk from 'gi://Gdk?version=4.0';

/**
 * An indeterminate circular spinner: an arc of the given colour and stroke that turns and
 * grows and shrinks, drawn on each frame while the widget is mapped. Assistive technology sees
 * a busy progress bar named by `label`.
 *
 * Each frame's redraw is asked for from an idle callback, not from the frame clock itself: where
 * drawing a frame takes longer than a frame (a software renderer, a large window), frames
 * asked for from the clock would follow each other with no pause, and what waits for an idle
 * main loop would wait as long as the spinner turns. That includes GTK's registration on the
 * accessibility bus.
 */
export class CircularSpinner extends Gtk.DrawingArea {
  private rgba = new Gdk.RGBA();
  private strokeWidth = 4;
  private tickId = 0;
  private redrawId = 0;

  static create(
    size: number,
    strokeWidth: number,
    color: string | null,
    label: string,
  ): CircularSpinner {
    const spinner = new CircularSpinner({
      width_request: size,
      height_request: size,
      accessible_role: Gtk.AccessibleRole.PROGRESS_BAR,
    });
    spinner.update_property([Gtk.AccessibleProperty.LABEL], [label]);
    spinner.update_state([Gtk.AccessibleState.BUSY], [true]);
    spinner.strokeWidth = strokeWidth;
    if (color !== null) spinner.rgba.parse(color);
    spinner.set_draw_func((area, cr, width, height) => {
      const self = area as CircularSpinner;
      const rgba = color === null ? self.get_style_context().get_color() : self.rgba;
      const seconds = (self.get_frame_clock()?.get_frame_time() ?? 0) / 1e6;
      const turn = (seconds / 1.6) % 1;
      const grow = (Math.sin(seconds * Math.PI * 1.25) + 1) / 2;
      const sweep = 0.15 + 0.6 * grow;
      const start = turn * 2 * Math.PI + grow * Math.PI;
      const radius = (Math.min(width, height) - self.strokeWidth) / 2;
      cr.setSourceRGBA(rgba.red, rgba.green, rgba.blue, rgba.alpha);
      cr.setLineWidth(self.strokeWidth);
      cr.setLineCap(1);
      cr.arc(width / 2, height / 2, radius, start, start + sweep * 2 * Math.PI);
      cr.stroke();
      cr.$dispose();
    });
    spinner.connect('map', () => {
      spinner.tickId = spinner.add_tick_callback(() => {
        if (spinner.redrawId === 0) {
          spinner.redrawId = GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
            spinner.redrawId = 0;
            spinner.queue_draw();
            return GLib.SOURCE_REMOVE;
          });
        }
        return GLib.SOURCE_CONTINUE;
      });
    });
    spinner.connect('unmap', () => {
      if (spinner.tickId !== 0) spinner.remove_tick_callback(spinner.tickId);
      if (spinner.redrawId !== 0) GLib.source_remove(spinner.redrawId);
      spinner.tickId = 0;
      spinner.redrawId = 0;
    });
    return spinner;
  }

  static {
    GObject.registerClass({ GTypeName: 'TessivoCircularSpinner' }, this);
  }
}
