import GdkPixbuf from 'gi://GdkPixbuf';
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import type { Layout, SplashLayout } from '../core/ports/screen.ts';
import { resourcePathOf } from './resource-assets.ts';
import type { ScreenView } from './screen-view.ts';
import { CircularSpinner } from './spinner.ts';
import { accessibleTexts } from './texts.ts';

/**
 * The splash: the packaged picture covering the whole screen, centred and cropped, with the
 * spinner near the bottom. The picture is decoded off the first frame; until then, and if it
 * cannot be loaded, the theme's background shows. The picture is decorative: assistive
 * technology meets the window's name and the busy spinner.
 */
export class SplashView implements ScreenView {
  readonly widget: Gtk.Widget;
  private readonly picture: Gtk.Picture;

  constructor(layout: SplashLayout) {
    const picture = new Gtk.Picture({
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
    loadPicture(picture, layout.image);
  }

  update(_layout: Layout): void {}

  release(): void {
    this.picture.set_paintable(null);
  }
}

function loadPicture(picture: Gtk.Picture, key: string): void {
  let stream: Gio.InputStream;
  try {
    stream = Gio.resources_open_stream(resourcePathOf(key), Gio.ResourceLookupFlags.NONE);
  } catch {
    return;
  }
  GdkPixbuf.Pixbuf.new_from_stream_async(stream, null, (_source, result) => {
    try {
      const pixbuf = GdkPixbuf.Pixbuf.new_from_stream_finish(result);
      // A picture decoded after the splash has gone is dropped.
      if (picture.get_root() !== null) picture.set_paintable(Gdk.Texture.new_for_pixbuf(pixbuf));
    } catch {
      // An image that cannot be decoded leaves the background colour.
    }
  });
}
