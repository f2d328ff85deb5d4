import GdkPixbuf from 'gi://GdkPixbuf';
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { coverSize, headerSize, type CoverSize } from '../../core/splash/picture-size.ts';
import { resourcePathOf } from '../asset-server/resource-assets.ts';
import { trace } from '../platform/trace.ts';

interface Decoding {
  key: string;
  size: CoverSize;
  pixbuf: GdkPixbuf.Pixbuf | null;
  done: boolean;
  waiting: (() => void)[];
}

/** From the file's header. */
function sourceSize(key: string): CoverSize | null {
  let data: Uint8Array;
  try {
    const bytes = Gio.resources_lookup_data(resourcePathOf(key), Gio.ResourceLookupFlags.NONE);
    data = bytes.get_data() ?? new Uint8Array();
  } catch {
    return null;
  }
  return headerSize(data);
}

/**
 * Decoded on a worker thread at the size of the box it covers and cut to it: nothing is scaled on
 * the renderer, nothing larger than the window uploaded. The first decoding starts after the
 * window's first frame, at the size the splash was given.
 * https://docs.gtk.org/gdk-pixbuf/ctor.Pixbuf.new_from_stream_at_scale_async.html
 */
export class SplashPictures {
  private decoding: Decoding | null = null;
  private readonly sources = new Map<string, CoverSize | null>();

  /** `size` in device pixels; `then` runs on the main loop. Nothing new if the same is held. */
  decode(key: string, size: CoverSize, then?: (texture: Gdk.Texture | null) => void): void {
    const held = this.decoding;
    if (held !== null && held.key === key && fits(held.size, size)) {
      if (then === undefined) return;
      const give = (): void => then(textureOf(held.pixbuf, size));
      if (held.done) give();
      else held.waiting.push(give);
      return;
    }
    const decoding: Decoding = { key, size, pixbuf: null, done: false, waiting: [] };
    if (then !== undefined) decoding.waiting.push(() => then(textureOf(decoding.pixbuf, size)));
    this.decoding = decoding;
    const finish = (pixbuf: GdkPixbuf.Pixbuf | null): void => {
      decoding.pixbuf = pixbuf;
      decoding.done = true;
      trace('splash picture decoded');
      for (const waiter of decoding.waiting.splice(0)) waiter();
    };
    if (!this.sources.has(key)) this.sources.set(key, sourceSize(key));
    const source = this.sources.get(key) ?? null;
    let stream: Gio.InputStream;
    try {
      if (source === null) throw new Error(`${key} is not a picture`);
      stream = Gio.resources_open_stream(resourcePathOf(key), Gio.ResourceLookupFlags.NONE);
    } catch {
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        finish(null);
        return GLib.SOURCE_REMOVE;
      });
      return;
    }
    const scaled = coverSize(source, size);
    GdkPixbuf.Pixbuf.new_from_stream_at_scale_async(
      stream,
      scaled.width,
      scaled.height,
      false,
      null,
      (_source, result) => {
        let cut: GdkPixbuf.Pixbuf | null = null;
        try {
          cut = centred(GdkPixbuf.Pixbuf.new_from_stream_finish(result), size);
        } catch {
          // A picture that cannot be decoded leaves the background colour.
        }
        finish(cut);
      },
    );
  }

  release(): void {
    this.decoding = null;
  }
}

/** A copy of its own, so that the rows around it are freed; the pixbuf itself where it fits. */
function centred(pixbuf: GdkPixbuf.Pixbuf, size: CoverSize): GdkPixbuf.Pixbuf | null {
  const x = Math.max(0, Math.floor((pixbuf.get_width() - size.width) / 2));
  const y = Math.max(0, Math.floor((pixbuf.get_height() - size.height) / 2));
  const width = Math.min(size.width, pixbuf.get_width());
  const height = Math.min(size.height, pixbuf.get_height());
  if (width === pixbuf.get_width() && height === pixbuf.get_height()) return pixbuf;
  return pixbuf.new_subpixbuf(x, y, width, height).copy();
}

function textureOf(pixbuf: GdkPixbuf.Pixbuf | null, box: CoverSize): Gdk.Texture | null {
  const cut = pixbuf === null ? null : centred(pixbuf, box);
  return cut === null ? null : Gdk.Texture.new_for_pixbuf(cut);
}

/** A few pixels larger serve too: the window's default size holds its frame's border. */
const fits = (decoded: CoverSize, box: CoverSize): boolean =>
  decoded.width >= box.width &&
  decoded.height >= box.height &&
  decoded.width <= box.width * 1.03 &&
  decoded.height <= box.height * 1.03;
