import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { mediaTypeForExtension } from '../../core/asset-server/media-types.ts';
import { parse } from '../../core/navigation/url-text.ts';
import type { AppShell } from '../../core/ports/toolkit.ts';
import type { DownloadCommands } from '../downloads/download-manager.ts';
import type { BrowserFactory } from '../page/browser-widget.ts';
import type { SplashPictures } from '../splash/splash-picture.ts';
import { trace, traceOnce } from '../platform/trace.ts';
import { afterFirstFrameOf } from './first-frame.ts';
import { headerBar, headerBarWidget } from './header-bar.ts';
import { ScreenStack } from './screen-stack.ts';
import { addThemeColors } from './theme-colors.ts';
import { installWindowCommands } from './window-commands.ts';
import { applyWindowState, keepWindowState, openingWindowState } from './window-state.ts';

/** In logical pixels; later the window opens as it was left. */
export const defaultWindowSize = { width: 1100, height: 760 };

export function openWindow(
  application: Adw.Application,
  shell: AppShell,
  browsers: BrowserFactory,
  splashPictures: SplashPictures,
  quit: () => void,
  downloads: DownloadCommands | null = null,
): Adw.ApplicationWindow {
  // At once: the splash's first frame shows the theme's background until its picture is decoded.
  const window = createWindow(application, shell, browsers, splashPictures, quit, downloads);
  window.present();
  return window;
}

function createWindow(
  application: Adw.Application,
  shell: AppShell,
  browsers: BrowserFactory,
  splashPictures: SplashPictures,
  quit: () => void,
  downloads: DownloadCommands | null,
): Adw.ApplicationWindow {
  const config = shell.config();
  Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_LIGHT);
  const appId = application.application_id ?? '';
  const window = new Adw.ApplicationWindow({ application, title: config.title });
  applyWindowState(window, openingWindowState(appId, defaultWindowSize));
  keepWindowState(window, appId);
  addThemeColors(window.get_display(), config.colors);
  trace('window created');
  const title = new Adw.WindowTitle({ title: config.title });
  const header = headerBar(window, title, downloads);
  // The back-press exit closes as the close button does, the page's question included: the
  // second press is a deliberate exit, but it says nothing about the changes the page holds.
  const stack = new ScreenStack(browsers, () => window.close(), splashPictures, {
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
  installWindowCommands(application, window, stack, header);
  stack.show(shell.firstScreen());
  trace('first screen laid out');
  traceOnce(window, 'realize', 'window realized');
  traceOnce(window, 'map', 'window mapped');
  window.connect('realize', () => {
    const clock = window.get_frame_clock();
    traceOnce(clock, 'update', 'first frame: update');
    traceOnce(clock, 'layout', 'first frame: layout');
    traceOnce(clock, 'paint', 'first frame: paint');
  });
  afterFirstFrameOf(window, () => {
    // Set at realization, the icon would have the icon theme read before the first frame.
    window.set_icon_name(appId);
    trace('engine preparing');
    browsers.prepare();
    trace('engine prepared');
    // Made on first use, the URI parser and the media-type table are made in the splash's
    // spare time instead: the hand-over and the first asset do not wait for them.
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      parse('https://localhost/');
      mediaTypeForExtension('html');
      trace('start-up tables made');
      return GLib.SOURCE_REMOVE;
    });
  });
  return window;
}
