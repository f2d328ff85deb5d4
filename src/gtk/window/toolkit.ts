import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { AppShell, Toolkit } from '../../core/ports/toolkit.ts';
import type { BrowserFactory } from '../page/browser-widget.ts';
import { ScreenStack } from './screen-stack.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';
import { installWindowShortcuts, type WindowCommand } from './window-shortcuts.ts';
import type { SplashPictures } from '../splash/splash-picture.ts';
import { trace, traceOnce } from '../platform/trace.ts';
import { loadCss } from '../platform/library-versions.ts';
import { applyWindowState, keepWindowState, openingWindowState } from './window-state.ts';

/** The window's size when it first opens, in logical pixels; later it opens as it was left. */
export const defaultWindowSize = { width: 1100, height: 760 };

/**
 * At most this long the window waits to open for the splash's picture to be decoded, so that its
 * first frame shows the picture; the decoding starts long before and is normally done by then.
 */
const pictureWaitMs = 250;

/**
 * GTK 4 and libadwaita: one application window per process. Starting the app again while it
 * runs hands the addresses it was given (or none) to the running one and ends; the running
 * window comes forward where the shell says so.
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
    /** The command line's arguments after the program's name. */
    private readonly args: readonly string[] = [],
  ) {
    this.application = new Adw.Application({
      application_id: appId,
      flags: Gio.ApplicationFlags.HANDLES_OPEN,
    });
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
    const show = (present: boolean): void => {
      if (this.window === null) {
        const window = this.createWindow(application, shell, quit);
        this.window = window;
        this.splashPictures.whenDecoded(pictureWaitMs, () => window.present());
      } else if (present) {
        this.window.present();
      }
    };
    application.connect('activate', () => show(shell.open([])));
    application.connect('open', (_application, files: Gio.File[]) =>
      show(shell.open(files.map((file) => file.get_uri()))),
    );
    trace('shell starting');
    application.register(null);
    trace('application registered');
    if (application.get_is_remote()) {
      // The library's own run hands the arguments over as the running instance's open (or
      // activate) and then leaves the bus cleanly: nothing is left to warn about at exit.
      application.run([GLib.get_prgname() ?? 'tessivo', ...this.args]);
      quit();
      return;
    }
    // The first instance takes its own arguments as the running one takes those of another.
    const addresses = this.args
      .filter((arg) => !arg.startsWith('-'))
      .map((arg) => Gio.File.new_for_commandline_arg(arg).get_uri());
    shell.open(addresses);
    show(true);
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
    });
    const appId = application.application_id ?? '';
    applyWindowState(window, openingWindowState(appId, defaultWindowSize));
    keepWindowState(window, appId);
    Gtk.StyleContext.add_provider_for_display(
      window.get_display(),
      css,
      Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1,
    );
    trace('window created');
    const title = new Adw.WindowTitle({ title: config.title });
    const header = headerBar(window, title);
    // The back-press exit (the second press on the home or login page) closes as the window's
    // close button does, the page's question before it is left included: the second press is a
    // deliberate exit from the app, but it says nothing about the changes the page holds, which
    // would otherwise be lost without a word. The hint and the second press stay as they are.
    const stack = new ScreenStack(this.browsers, () => window.close(), this.splashPictures, {
      setTitle: (text) => title.set_title(text !== null && text !== '' ? text : config.title),
      showTitleBar: (shown) => header.show(shown),
      titleBarCopy: () => headerBarWidget(new Adw.WindowTitle({ title: config.title })),
    });
    const frame = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    frame.append(header.widget);
    frame.append(stack.widget);
    window.set_content(frame);
    // Every close (its button, its keys, the window manager's, the back-press exit) asks the
    // screen on show first; the app ends once it lets the window go.
    window.connect('close-request', () => {
      const page = stack.commands();
      if (page === null) {
        quit();
        return false;
      }
      page.close(quit);
      return true;
    });
    installWindowCommands(application, window, stack);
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

/**
 * The header bar above the screens: the page's title, a reload button and the window's own
 * buttons, by which the window is moved, resized and closed. It stands above the screens that
 * ask for it (not above the splash, a plain screen), and goes in full screen. Without it the
 * window keeps its frame: the window manager still moves, resizes and closes it (Alt+F4), and
 * the window's keys (Ctrl+Q, Ctrl+W) still close it.
 */
function headerBar(
  window: Gtk.Window,
  title: Adw.WindowTitle,
): { widget: Gtk.Widget; show: (shown: boolean) => void } {
  const header = headerBarWidget(title);
  header.set_visible(false);
  let wanted = false;
  const follow = (): void => header.set_visible(wanted && !window.is_fullscreen());
  window.connect('notify::fullscreened', follow);
  return {
    widget: header,
    show: (shown) => {
      wanted = shown;
      follow();
    },
  };
}

function headerBarWidget(title: Adw.WindowTitle): Adw.HeaderBar {
  // Out of the keyboard's round: Tab stays in the page, and every button has its keys.
  const header = new Adw.HeaderBar({ title_widget: title, can_focus: false });
  header.add_css_class('tessivo-header');
  const reload = new Gtk.Button({
    icon_name: 'view-refresh-symbolic',
    action_name: 'win.reload',
    focus_on_click: false,
  });
  reload.update_property([Gtk.AccessibleProperty.LABEL], [accessibleTexts.reload]);
  header.pack_start(reload);
  return header;
}

/** The window's keyboard shortcuts and the header bar's button, as `win.` actions. */
function installWindowCommands(
  application: Gtk.Application,
  window: Gtk.ApplicationWindow,
  stack: ScreenStack,
): void {
  const run = (command: WindowCommand): void => {
    const page = stack.commands();
    switch (command) {
      case 'reload':
        return page?.reload(false);
      case 'reload-bypassing-cache':
        return page?.reload(true);
      case 'zoom-in':
        return page?.zoom(1);
      case 'zoom-out':
        return page?.zoom(-1);
      case 'zoom-reset':
        return page?.zoom(0);
      case 'find':
        return page?.find();
      case 'print':
        return page?.print();
      case 'toggle-fullscreen':
        return window.is_fullscreen() ? window.unfullscreen() : window.fullscreen();
      case 'leave-fullscreen':
        return window.unfullscreen();
      case 'close':
        // As the window's close button: its close request ends the app.
        return window.close();
    }
  };
  const actions = installWindowShortcuts(application, window, run);
  const leave = actions.get('leave-fullscreen');
  const follow = (): void => leave?.set_enabled(window.is_fullscreen());
  window.connect('notify::fullscreened', follow);
  follow();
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
headerbar.tessivo-header { min-height: 0; padding: 4px 6px; }
headerbar.tessivo-header button { min-height: 28px; min-width: 28px; padding: 2px; margin-top: 0; margin-bottom: 0; }
headerbar.tessivo-header windowcontrols > button { min-height: 24px; min-width: 24px; padding: 2px; margin-top: 0; margin-bottom: 0; }
`;
