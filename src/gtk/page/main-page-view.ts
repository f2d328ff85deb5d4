import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Layout, MainPageLayout } from '../../core/ports/screen.ts';
import type { ScreenView } from '../window/screen-view.ts';
import type { PageCommands, WindowChrome } from '../window/view-commands.ts';
import type { PageTools } from './find-zoom-print.ts';
import { CircularSpinner } from '../window/spinner.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';
import type { BrowserFactory, BrowserWidget } from './browser-widget.ts';

/** Pixels per second of a deliberate swipe. */
const backSwipeVelocity = 800;

/**
 * The main page: a white frame whose body is the browser with the loading overlay above it.
 * The browser is created on the first layout pass and kept, by its key, for every later one.
 */
export class MainPageView implements ScreenView {
  readonly widget: Gtk.Overlay;
  readonly commands: PageCommands;
  private browser: BrowserWidget | null = null;
  private overlay: Gtk.Widget | null;
  private layout: MainPageLayout;
  /** The search in the page, above the browser while it is open. */
  private readonly search = new Gtk.SearchEntry({ hexpand: true });
  private readonly searchBar = new Gtk.SearchBar({ show_close_button: true });
  private readonly body = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });

  constructor(
    layout: MainPageLayout,
    private readonly browsers: BrowserFactory,
    private readonly chrome: WindowChrome,
  ) {
    this.layout = layout;
    this.widget = new Gtk.Overlay({ hexpand: true, vexpand: true });
    this.widget.add_css_class('tessivo-white');
    this.searchBar.set_child(this.search);
    this.searchBar.connect_entry(this.search);
    this.body.append(this.searchBar);
    this.widget.set_child(this.body);
    // A group, which may have a name (GTK 4.12 and later name no generic box).
    const cover = new Gtk.Box({
      hexpand: true,
      vexpand: true,
      accessible_role: Gtk.AccessibleRole.GROUP,
    });
    cover.add_css_class('tessivo-white');
    cover.update_property([Gtk.AccessibleProperty.LABEL], [accessibleTexts.loading]);
    cover.update_state([Gtk.AccessibleState.BUSY], [true]);
    const spinner = CircularSpinner.create(48, 4, null, accessibleTexts.loading);
    spinner.add_css_class('accent');
    spinner.set_halign(Gtk.Align.CENTER);
    spinner.set_valign(Gtk.Align.CENTER);
    spinner.set_hexpand(true);
    cover.append(spinner);
    this.overlay = cover;
    this.widget.add_overlay(cover);
    this.installBackGuard(() => void layout.backGuard.onBackPressed());
    this.installScrollZoom();
    this.commands = {
      reload: (bypassCache) => this.layout.onReload(bypassCache),
      zoom: (step) => this.browser?.tools.zoom(step),
      find: () => {
        this.searchBar.set_search_mode(true);
        this.search.grab_focus();
      },
      print: () => this.browser?.tools.print(),
      close: (close) => (this.browser !== null ? this.browser.close(close) : close()),
    };
    this.update(layout);
  }

  /** Control with the scroll wheel zooms the page, a step per notch, as the keys do. */
  private installScrollZoom(): void {
    const scroll = new Gtk.EventControllerScroll({
      flags: Gtk.EventControllerScrollFlags.VERTICAL | Gtk.EventControllerScrollFlags.DISCRETE,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    scroll.connect('scroll', (_controller, _dx, dy) => {
      const control = (scroll.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) !== 0;
      if (!control || dy === 0) return false;
      this.commands.zoom(dy < 0 ? 1 : -1);
      return true;
    });
    this.widget.add_controller(scroll);
  }

  /** The search entry drives the engine's find: as one types, Enter and the arrows step. */
  private connectSearch(tools: PageTools): void {
    this.search.connect('search-changed', () => tools.find(this.search.get_text()));
    this.search.connect('activate', () => tools.findNext());
    this.search.connect('next-match', () => tools.findNext());
    this.search.connect('previous-match', () => tools.findPrevious());
    this.search.connect('stop-search', () => this.searchBar.set_search_mode(false));
    this.searchBar.connect('notify::search-mode-enabled', () => {
      if (!this.searchBar.get_search_mode()) tools.endFind();
    });
  }

  /**
   * The desktop's back actions, caught before the page sees them: the Back key, Alt+Left and
   * the mouse's back button. Closing the window stays what the desktop makes of it.
   */
  private installBackGuard(onBack: () => void): void {
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (_controller, keyval, _keycode, state) => {
      const alt = (state & Gdk.ModifierType.ALT_MASK) !== 0;
      if (keyval !== Gdk.KEY_Back && !(alt && keyval === Gdk.KEY_Left)) return false;
      onBack();
      return true;
    });
    this.widget.add_controller(keys);
    const mouse = new Gtk.GestureClick({
      button: 8,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    mouse.connect('pressed', () => {
      mouse.set_state(Gtk.EventSequenceState.CLAIMED);
      onBack();
    });
    this.widget.add_controller(mouse);
    // A swipe to the right on a touch screen, as phones go back.
    const swipe = new Gtk.GestureSwipe({
      touch_only: true,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    swipe.connect('swipe', (_gesture, velocityX, velocityY) => {
      if (velocityX > backSwipeVelocity && Math.abs(velocityY) < velocityX / 2) onBack();
    });
    this.widget.add_controller(swipe);
  }

  update(layout: Layout): void {
    if (layout.kind !== 'main') return;
    this.layout = layout;
    if (this.browser === null || this.browser.key !== layout.browser.key) {
      if (this.browser !== null) this.body.remove(this.browser.widget);
      this.browser = this.browsers.create(layout.browser);
      this.body.append(this.browser.widget);
      this.connectSearch(this.browser.tools);
      this.browser.tools.followTitle((title) => this.chrome.setTitle(title));
    }
    if (!layout.loadingOverlay && this.overlay !== null) {
      this.widget.remove_overlay(this.overlay);
      this.overlay = null;
      // The keyboard goes to the page as it is uncovered, so that the first Tab is in it.
      this.browser.widget.grab_focus();
    }
  }
}
