import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { AppShell, Timers, Toolkit, WallClock } from '../core/ports/toolkit.ts';
import type { BrowserFactory } from './browser-widget.ts';
import { ScreenStack } from './screen-stack.ts';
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
  ) {
    this.application = new Adw.Application({ application_id: appId });
  }

  prepareBinding(): void {
    Gtk.init();
    Adw.init();
  }

  /** Starts the shell on the running main loop; closing the window or the app ends the loop. */
  runApp(shell: AppShell): void {
    const application = this.application;
    const quit = (): void => this.loop.quit();
    application.connect('activate', () => {
      if (this.window === null) {
        this.window = this.createWindow(application, shell, quit);
        this.window.connect('close-request', () => {
          quit();
          return false;
        });
      }
      this.window.present();
    });
    application.register(null);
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
      default_width: 1100,
      default_height: 760,
    });
    Gtk.StyleContext.add_provider_for_display(
      window.get_display(),
      css,
      Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1,
    );
    const stack = new ScreenStack(window, this.browsers, quit);
    stack.show(shell.firstScreen());
    afterFirstFrameOf(window, () => this.browsers.prepare());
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
