import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gdk from 'gi://Gdk?version=4.0';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';

/** Smoothed over one pixel at the edges. Angles in turns, clockwise from the top; `sweep` ≤ 1. */
export function arcCoverage(
  x: number,
  y: number,
  arc: { cx: number; cy: number; radius: number; stroke: number; start: number; sweep: number },
): number {
  const dx = x - arc.cx;
  const dy = y - arc.cy;
  const half = arc.stroke / 2;
  const angle = (((Math.atan2(dx, -dy) / (2 * Math.PI) - arc.start) % 1) + 1) % 1;
  let distance: number;
  if (angle <= arc.sweep) {
    distance = Math.abs(Math.hypot(dx, dy) - arc.radius);
  } else {
    // The round caps.
    const end = (turns: number): number => {
      const a = turns * 2 * Math.PI;
      return Math.hypot(dx - arc.radius * Math.sin(a), dy + arc.radius * Math.cos(a));
    };
    distance = Math.min(end(arc.start), end(arc.start + arc.sweep));
  }
  return Math.min(1, Math.max(0, half - distance + 0.5));
}

/**
 * One colour rectangle per pixel the arc covers, the coverage as its alpha: a picture drawn by
 * script cost the first frame about 70 ms on the software rasteriser, which prepares its drawing
 * of pictures on first use. Each redraw is asked for from an idle callback: from the frame clock,
 * slow frames would follow each other with no pause, and what waits for an idle main loop (GTK's
 * registration on the accessibility bus) would wait as long as the spinner turns.
 */
export class CircularSpinner extends Gtk.Widget {
  private rgba: Gdk.RGBA | null = null;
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
    if (color !== null) {
      spinner.rgba = new Gdk.RGBA();
      spinner.rgba.parse(color);
    }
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

  override vfunc_snapshot(snapshot: Gtk.Snapshot): void {
    const width = this.get_width();
    const height = this.get_height();
    const scale = this.get_scale_factor();
    const side = Math.min(width, height);
    const pixels = Math.round(side * scale);
    if (pixels <= 0) return;
    const rgba = this.rgba ?? this.get_style_context().get_color();
    const seconds = (this.get_frame_clock()?.get_frame_time() ?? 0) / 1e6;
    const turn = (seconds / 1.6) % 1;
    const grow = (Math.sin(seconds * Math.PI * 1.25) + 1) / 2;
    const stroke = this.strokeWidth * scale;
    const arc = {
      cx: pixels / 2,
      cy: pixels / 2,
      radius: (pixels - stroke) / 2,
      stroke,
      start: turn + grow / 2,
      sweep: 0.15 + 0.6 * grow,
    };
    const pixel = 1 / scale;
    const x0 = (width - side) / 2;
    const y0 = (height - side) / 2;
    for (let y = 0; y < pixels; y++) {
      for (let x = 0; x < pixels; x++) {
        const coverage = arcCoverage(x + 0.5, y + 0.5, arc);
        if (coverage === 0) continue;
        const color = new Gdk.RGBA({
          red: rgba.red,
          green: rgba.green,
          blue: rgba.blue,
          alpha: rgba.alpha * coverage,
        });
        snapshot.append_color(
          color,
          new Graphene.Rect().init(x0 + x * pixel, y0 + y * pixel, pixel, pixel),
        );
      }
    }
  }

  static {
    GObject.registerClass({ GTypeName: 'TessivoCircularSpinner' }, this);
  }
}
