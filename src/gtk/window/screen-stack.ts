import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Tessivo from 'gi://Tessivo?version=1.0';
import system from 'system';
import type { Layout, Screen, ScreenHost } from '../../core/ports/screen.ts';
import { MainPageView } from '../page/main-page-view.ts';
import type { PageCommands, WindowChrome } from './view-commands.ts';
import { showMessage } from './message-bar.ts';
import type { ScreenView } from './screen-view.ts';
import type { SplashPictures } from '../splash/splash-picture.ts';
import { SplashView } from '../splash/splash-view.ts';
import { trace, traceOnce } from '../platform/trace.ts';
import type { BrowserFactory } from '../page/browser-widget.ts';
import { Announcer } from '../platform/library-versions.ts';

/** How long after the hand-over the splash leaves the stack and what it held is let go. */
const releaseAfterMs = 500;

/**
 * The shell's stack of screens with the host for transient message bars. A screen replaces
 * itself with another; the one it replaced leaves the stack, so back can never return to it.
 */
export class ScreenStack {
  // The stack's default transition, none: the main page comes at once. A slide's first frame
  // draws both screens, which on a software rasteriser holds the main loop for over 100 ms,
  // and the engine carries the first page's navigation on from the main loop, so its request
  // waited for that frame.
  private readonly stack = new Gtk.Stack({ hhomogeneous: false, vhomogeneous: false });
  private readonly toasts = new Adw.ToastOverlay();
  /** The view on show: the last one shown, as a screen replaces itself. */
  private current: ScreenView | null = null;
  private readonly announcer = new Announcer(this.toasts);

  constructor(
    private readonly browsers: BrowserFactory,
    /** Asks for the window to close, as its close button does. */
    private readonly closeWindow: () => void,
    private readonly splashPictures: SplashPictures,
    private readonly chrome: WindowChrome,
  ) {
    this.toasts.set_child(this.stack);
  }

  /** The stack with its message bars, for the window to place. */
  get widget(): Gtk.Widget {
    return this.toasts;
  }

  /** The commands of the view on show, if it offers any. */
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
      // What the splash held is let go once the first page has had time to go out: collecting
      // it at once would hold that up on the main loop.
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

/** Once what was collected has been finalized and the next frames drawn without it. */
function returnFreeMemorySoon(): void {
  GLib.timeout_add(GLib.PRIORITY_LOW, 1000, () => {
    Tessivo.return_free_memory();
    return GLib.SOURCE_REMOVE;
  });
}
