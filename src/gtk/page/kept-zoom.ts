import GLib from 'gi://GLib';
import { restoredZoomLevel, ZoomKeeper } from '../../core/page/kept-zoom.ts';
import type { Clock } from '../../core/ports/clock.ts';
import type { PageTools } from './find-zoom-print.ts';

/**
 * The page's zoom level kept from one run to the next in the app's own state folder
 * (`$XDG_STATE_HOME/<app id>/`), beside the window's state, and like it replaced whole in one
 * rename (`GLib.file_set_contents` writes a temporary file beside it first).
 * https://docs.gtk.org/glib/func.file_set_contents.html
 */
export class KeptPageZoom {
  private readonly path: string;
  private readonly keeper: ZoomKeeper;

  constructor(appId: string, clock: Clock) {
    this.path = GLib.build_filenamev([GLib.get_user_state_dir(), appId, 'page-zoom.json']);
    this.keeper = new ZoomKeeper(clock, (text) => this.write(text));
  }

  /** Gives a page the kept level before it loads anything, and keeps each change of it. */
  follow(tools: PageTools): void {
    tools.setZoomLevel(restoredZoomLevel(this.read()));
    tools.followZoom((level) => this.keeper.changed(level));
  }

  /** Writes a change not yet written; the app calls it as it ends. */
  flush(): void {
    this.keeper.flush();
  }

  private read(): string | null {
    try {
      const [ok, contents] = GLib.file_get_contents(this.path);
      return ok ? new TextDecoder().decode(contents) : null;
    } catch {
      // None saved yet, or unreadable: 100 %.
      return null;
    }
  }

  private write(text: string): void {
    try {
      GLib.mkdir_with_parents(GLib.path_get_dirname(this.path), 0o755);
      GLib.file_set_contents(this.path, text);
    } catch {
      // A state folder that cannot be written to costs only the kept zoom.
    }
  }
}
