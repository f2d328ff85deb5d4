import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { CoverSize } from '../../core/splash/picture-size.ts';
import type { Layout, SplashLayout } from '../../core/ports/screen.ts';
import type { ScreenView } from '../window/screen-view.ts';
import type { SplashPictures } from './splash-picture.ts';
import { CircularSpinner } from '../window/spinner.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';
import { traceOnce } from '../platform/trace.ts';

/** How long a new size must hold still before the picture is decoded again for it. */
const resizeSettleMs = 150;

class SizedPicture extends Gtk.Picture {
  onSize: ((size: CoverSize) => void) | null = null;

  override vfunc_size_allocate(width: number, height: number, baseline: number): void {
    super.vfunc_size_allocate(width, height, baseline);
    const scale = this.get_scale_factor();
    this.onSize?.({ width: width * scale, height: height * scale });
  }

  static {
    GObject.registerClass({ GTypeName: 'TessivoSizedPicture' }, this);
  }
}

/**
 * The theme's background shows until the picture is there, or if it cannot be loaded. It is
 * decorative: assistive technology meets the window's name and the busy spinner.
 */
export class SplashView implements ScreenView {
  readonly widget: Gtk.Widget;
  private readonly picture: SizedPicture;
  private released = false;

  constructor(
    layout: SplashLayout,
    private readonly pictures: SplashPictures,
    /** Something the next screen shows first, to be drawn once beneath the picture. */
    underlay?: () => Gtk.Widget,
  ) {
    const picture = new SizedPicture({
      content_fit: Gtk.ContentFit.COVER,
      can_shrink: true,
      hexpand: true,
      vexpand: true,
      accessible_role: Gtk.AccessibleRole.PRESENTATION,
    });
    const column = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      valign: Gtk.Align.END,
      halign: Gtk.Align.FILL,
    });
    column.append(new Gtk.Box({ hexpand: true, height_request: 0 }));
    const { size, strokeWidth, color, bottomGap } = layout.spinner;
    const spinner = CircularSpinner.create(size, strokeWidth, color, accessibleTexts.loading);
    spinner.set_halign(Gtk.Align.CENTER);
    column.append(spinner);
    column.append(new Gtk.Box({ height_request: bottomGap }));
    const overlay = new Gtk.Overlay({ child: picture });
    overlay.add_css_class('tessivo-splash');
    overlay.add_overlay(column);
    this.widget = overlay;
    this.picture = picture;

    let wanted: CoverSize | null = null;
    let settle = 0;
    const decode = (box: CoverSize): void =>
      pictures.decode(layout.image, box, (texture) => {
        if (this.released || wanted?.width !== box.width || wanted.height !== box.height) return;
        if (texture === null) return;
        const exact = texture.get_width() === box.width && texture.get_height() === box.height;
        picture.set_content_fit(exact ? Gtk.ContentFit.FILL : Gtk.ContentFit.COVER);
        picture.set_paintable(texture);
        if (underlay !== undefined) drawBeneath(overlay, picture, underlay);
        underlay = undefined;
      });
    picture.onSize = (box) => {
      if (wanted !== null && wanted.width === box.width && wanted.height === box.height) return;
      const first = wanted === null;
      wanted = box;
      if (settle !== 0) GLib.source_remove(settle);
      settle = 0;
      // A decoding on a worker thread held the window's first frame back (by about 20 ms on the
      // benchmark's machine): the first frame shows the theme's background, the picture follows.
      if (first) {
        afterPaint(picture, () => {
          if (!this.released && wanted === box) decode(box);
        });
        return;
      }
      settle = GLib.timeout_add(GLib.PRIORITY_DEFAULT, resizeSettleMs, () => {
        settle = 0;
        decode(box);
        return GLib.SOURCE_REMOVE;
      });
    };
  }

  update(_layout: Layout): void {}

  release(): void {
    this.released = true;
    this.picture.onSize = null;
    this.picture.set_paintable(null);
    this.pictures.release();
  }
}

/** Once, after the next frame of `widget`, which is realized. */
function afterPaint(widget: Gtk.Widget, then: () => void): void {
  const clock = widget.get_frame_clock();
  if (clock === null) {
    then();
    return;
  }
  const painted = clock.connect('after-paint', () => {
    clock.disconnect(painted);
    then();
  });
}

/**
 * Once, beneath the opaque picture, after its first frame: a software rasteriser compiles each
 * kind of drawing on first use, this way during the splash, not in the next screen's first frame.
 */
function drawBeneath(overlay: Gtk.Overlay, picture: Gtk.Picture, make: () => Gtk.Widget): void {
  if (!overlay.get_realized()) {
    const realized = overlay.connect('realize', () => {
      overlay.disconnect(realized);
      drawBeneath(overlay, picture, make);
    });
    return;
  }
  const clock = overlay.get_frame_clock();
  if (clock === null) return;
  const painted = clock.connect('after-paint', () => {
    clock.disconnect(painted);
    GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      const copy = make();
      copy.set_can_target(false);
      copy.set_valign(Gtk.Align.START);
      copy.update_state([Gtk.AccessibleState.HIDDEN], [true]);
      overlay.add_overlay(copy);
      copy.insert_before(overlay, picture);
      traceOnce(copy.get_frame_clock(), 'after-paint', 'header bar drawn beneath the splash');
      const drawn = clock.connect('after-paint', () => {
        clock.disconnect(drawn);
        overlay.remove_overlay(copy);
      });
      return GLib.SOURCE_REMOVE;
    });
  });
}
