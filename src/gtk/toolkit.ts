import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { AppShell, Timers, Toolkit, WallClock } from '../core/ports/toolkit.ts';
import type { BrowserFactory } from './browser-widget.ts';
import { ScreenStack } from './screen-stack.ts';
import type { SplashPictures } from './splash-picture.ts';
import { trace, traceOnce } from './trace.ts';
import { loadCss } from './versions.ts';

export const glibTimers: Timers = {
  every(periodMs, tick) {
    let id: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, periodMs, () => {
      tick();
      return id === null ? GLib.SOURCE_REMOVE : GLib.SOURCE_CONTINUE;
    });
    return {
      cancel() {
        if (id !== null) GLib.source_remove(id);
        id = null;
      },
    };
  },
};

/** The window's size when it opens, in logical pixels. */
export const defaultWindowSize = { width: 1100, height: 760 };

/**
 * At most this long the window waits to open for the splash's picture to be decoded, so that its
 * first frame shows the picture; the decoding starts long before and is normally done by then.
 */
const pictureWaitMs = 250;

export const wallClock: WallClock = () => GLib.get_real_time();

/**
 * GTK 4 and libadwaita: one application window per process. Starting the app again while it
 * runs brings the running window forward instead of opening a second one.
 */
export class GtkToolkit implements Toolkit {
  private window: Adw.ApplicationWindow | null = null;
  /** The desktop's handle on the app: its id, its actions and its notifications. */
  readonly application: Adw.Application;

  constructor(
    appId: string,
    private readonly browsers: BrowserFactory,
    private readonly loop: GLib.MainLoop,
    private readonly splashPictures: SplashPictures,
  ) {
    this.application = new Adw.Application({ application_id: appId });
  }

  prepareBinding(): void {
    Gtk.init();
    trace('GTK initialised');
    Adw.init();
    trace('libadwaita initialised');
  }

  /** Starts the shell on the running main loop; closing the window or the app ends the loop. */
  runApp(shell: AppShell): void {
    const application = this.application;
    const quit = (): void => this.loop.quit();
    application.connect('activate', () => {
      if (this.window !== null) {
        this.window.present();
        return;
      }
      const window = this.createWindow(application, shell, quit);
      window.connect('close-request', () => {
        quit();
        return false;
      });
      this.window = window;
      this.splashPictures.whenDecoded(pictureWaitMs, () => window.present());
    });
    trace('shell starting');
    application.register(null);
    trace('application registered');
    application.activate();
    // A second start hands its activation to the running instance and ends.
    if (application.get_is_remote()) quit();
  }

  private createWindow(
    application: Adw.Application,
    shell: AppShell,
    quit: () => void,
  ): Adw.ApplicationWindow {
    const config = shell.config();
    const styles = Adw.StyleManager.get_default();
    styles.set_color_scheme(Adw.ColorScheme.FORCE_LIGHT);
    const css = new Gtk.CssProvider();
    const defines = Object.entries(config.colors)
      .map(([name, value]) => `@define-color ${name} ${value};`)
      .join('\n');
    loadCss(css, `${defines}\n${viewCss}`);
    const window = new Adw.ApplicationWindow({
      application,
      title: config.title,
      icon_name: application.application_id ?? '',
      default_width: defaultWindowSize.width,
      default_height: defaultWindowSize.height,
    });
    Gtk.StyleContext.add_provider_for_display(
      window.get_display(),
      css,
      Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1,
    );
    trace('window created');
    const stack = new ScreenStack(window, this.browsers, quit, this.splashPictures);
    stack.show(shell.firstScreen());
    trace('first screen laid out');
    traceOnce(window, 'realize', 'window realized');
    traceOnce(window, 'map', 'window mapped');
    afterFirstFrameOf(window, () => {
      trace('engine preparing');
      this.browsers.prepare();
      trace('engine prepared');
    });
    return window;
  }
}

/** Runs `task` from the main loop once the window has painted its first frame. */
function afterFirstFrameOf(window: Gtk.Window, task: () => void): void {
  const whenPainted = (): void => {
    const clock = window.get_frame_clock();
    if (clock === null) return;
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      trace('first frame painted');
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        task();
        return GLib.SOURCE_REMOVE;
      });
    });
  };
  if (window.get_realized()) whenPainted();
  else window.connect('realize', whenPainted);
}

const viewCss = `
.tessivo-white { background-color: #ffffff; }
.tessivo-splash { background-color: @window_bg_color; }
`;
