import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import system from 'system';
import type { Layout, Screen, ScreenHost } from '../../core/ports/screen.ts';
import { MainPageView } from '../page/main-page-view.ts';
import type { PageCommands, WindowChrome } from './view-commands.ts';
import { showMessage } from './message-bar.ts';
import type { ScreenView } from './screen-view.ts';
import type { SplashPictures } from '../splash/splash-picture.ts';
import { SplashView } from '../splash/splash-view.ts';
import { returnFreeMemorySoon } from '../platform/memory-return.ts';
import { trace, traceOnce } from '../platform/trace.ts';
import type { BrowserFactory } from '../page/browser-widget.ts';
import { Announcer } from '../platform/library-versions.ts';

/** After the hand-over, before the splash leaves the stack and what it held is let go. */
const releaseAfterMs = 500;

/** A screen replaces itself with another, which leaves the stack: back never returns to it. */
export class ScreenStack {
  // No transition: a slide's first frame draws both screens, which on a software rasteriser
  // holds the main loop for over 100 ms, and the first page's request waited for that frame.
  private readonly stack = new Gtk.Stack({ hhomogeneous: false, vhomogeneous: false });
  private readonly toasts = new Adw.ToastOverlay();
  private current: ScreenView | null = null;
  private readonly announcer = new Announcer(this.toasts);

  constructor(
    private readonly browsers: BrowserFactory,
    /** As the window's close button. */
    private readonly closeWindow: () => void,
    private readonly splashPictures: SplashPictures,
    private readonly chrome: WindowChrome,
  ) {
    this.toasts.set_child(this.stack);
  }

  get widget(): Gtk.Widget {
    return this.toasts;
  }

  commands(): PageCommands | null {
    return this.current?.commands ?? null;
  }

  show(screen: Screen, replacing?: { screen: Screen; view: ScreenView }): void {
    const shown: { view?: ScreenView } = {};
    const host: ScreenHost = {
      rebuild: () => shown.view?.update(screen.build()),
      replaceWith: (next) => {
        if (shown.view !== undefined) this.show(next, { screen, view: shown.view });
      },
      showMessage: (message) => void showMessage(this.toasts, message, undefined, this.announcer),
      closeApp: () => this.closeWindow(),
    };
    if (replacing !== undefined) trace('hand-over');
    screen.start(host);
    const layout = screen.build();
    this.chrome.showTitleBar(layout.titleBar);
    const view = this.createView(layout);
    if (replacing !== undefined) {
      trace('main page laid out');
      traceOnce(this.stack.get_frame_clock(), 'after-paint', 'main page first frame');
    }
    shown.view = view;
    this.current = view;
    this.stack.add_child(view.widget);
    this.stack.set_visible_child(view.widget);
    if (replacing !== undefined) {
      replacing.screen.dispose();
      const old = replacing.view.widget;
      // Not at once: collecting what the splash held would hold the first page up.
      GLib.timeout_add(GLib.PRIORITY_LOW, releaseAfterMs, () => {
        trace('splash released');
        this.stack.remove(old);
        replacing.view.release?.();
        // The script side holds its own references to what the view drew (a decoded picture
        // is several megabytes) until it collects them.
        system.gc();
        returnFreeMemorySoon();
        return GLib.SOURCE_REMOVE;
      });
    }
  }

  private createView(layout: Layout): ScreenView {
    switch (layout.kind) {
      case 'splash':
        return new SplashView(layout, this.splashPictures, () => this.chrome.titleBarCopy());
      case 'main':
        return new MainPageView(layout, this.browsers, this.chrome);
    }
  }
}
