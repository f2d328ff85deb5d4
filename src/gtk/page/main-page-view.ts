import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Layout, MainPageLayout } from '../../core/ports/screen.ts';
import type { ScreenView } from '../window/screen-view.ts';
import type { PageCommands, WindowChrome } from '../window/view-commands.ts';
import type { PageTools } from './find-zoom-print.ts';
import { CircularSpinner } from '../window/spinner.ts';
import { accessibleTexts, findBarTexts, numberLocale } from '../platform/translated-texts.ts';
import { matchText } from '../../core/app/accessible-texts.ts';
import { Announcer } from '../platform/library-versions.ts';
import GLib from 'gi://GLib';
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
  private readonly announcer: Announcer;

  constructor(
    layout: MainPageLayout,
    private readonly browsers: BrowserFactory,
    private readonly chrome: WindowChrome,
  ) {
    this.layout = layout;
    this.widget = new Gtk.Overlay({ hexpand: true, vexpand: true });
    this.widget.add_css_class('tessivo-white');
    this.announcer = new Announcer(this.widget);
    this.searchBar.set_child(this.search);
    this.searchBar.connect_entry(this.search);
    this.nameSearch();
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
    this.installFindEscape();
    this.commands = {
      reload: (bypassCache) => this.layout.onReload(bypassCache),
      zoom: (step) => this.browser?.tools.zoom(step),
      find: () => this.openFind(),
      print: () => this.browser?.tools.print(),
      focusPage: () => this.browser?.widget.grab_focus(),
      close: (close) => (this.browser !== null ? this.browser.close(close) : close()),
    };
    this.update(layout);
  }

  /**
   * Opens the find bar with the keyboard in its field, and moves the focus into the field once
   * more when the field is on screen, as a focus that moves: a screen reader hears a field by
   * the focus entering it, and GTK reports no focus on a field its bar does not show yet (the
   * first Ctrl+F), unless the keyboard has left it meanwhile. The focus goes to the field's
   * text, which is what GTK reports as focused.
   */
  private openFind(): void {
    const text = this.search.get_delegate() ?? this.search;
    const refocus = (): void => {
      const root = this.search.get_root();
      if (!(root instanceof Gtk.Window) || root.get_focus() !== text) return;
      root.set_focus(null);
      // What was typed meanwhile stays: selected, the next key would replace it.
      if (text instanceof Gtk.Text) text.grab_focus_without_selecting();
      else text.grab_focus();
    };
    const revealer = this.searchBar.get_first_child();
    const shown = !(revealer instanceof Gtk.Revealer) || revealer.get_child_revealed();
    this.searchBar.set_search_mode(true);
    text.grab_focus();
    // GTK 4.8 reports no focus on a widget shown for the first time: the bar is said too.
    this.announcer.announce(findBarTexts.findInPage, 2000);
    if (shown) {
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        refocus();
        return GLib.SOURCE_REMOVE;
      });
      return;
    }
    const id = revealer.connect('notify::child-revealed', () => {
      if (!revealer.get_child_revealed()) return;
      revealer.disconnect(id);
      refocus();
    });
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

  /** The find bar's field and close button named (GTK names them by their classes). */
  private nameSearch(): void {
    this.search.update_property([Gtk.AccessibleProperty.LABEL], [findBarTexts.findInPage]);
    const buttons = (widget: Gtk.Widget): Gtk.Button[] => {
      const found: Gtk.Button[] = [];
      for (let c = widget.get_first_child(); c !== null; c = c.get_next_sibling()) {
        if (c instanceof Gtk.Button) found.push(c);
        else if (c !== this.search) found.push(...buttons(c));
      }
      return found;
    };
    for (const close of buttons(this.searchBar)) {
      close.update_property([Gtk.AccessibleProperty.LABEL], [accessibleTexts.closeMessage]);
    }
  }

  /**
   * The search entry drives the engine's find: as one types; Enter, Down and Ctrl+G step on,
   * Shift+Enter, Up and Ctrl+Shift+G back, the focus staying in the field; each step is said
   * as "3 of 7". The engine gives the count; the match shown is counted here, round and round.
   * Escape closes the bar from the field, and from the page while the bar is open.
   */
  private connectSearch(tools: PageTools): void {
    const announcer = this.announcer;
    let count = 0;
    let index = 0;
    let newSearch = false;
    const say = (): void => {
      if (count > 0) {
        announcer.announce(matchText(findBarTexts.matchOf, index, count, numberLocale), 3000);
      }
    };
    const step = (by: 1 | -1): void => {
      if (by === 1) tools.findNext();
      else tools.findPrevious();
      if (count === 0) return;
      index = ((index - 1 + by + count) % count) + 1;
      say();
    };
    // Only a new search's count: the engine reports a step's as 1.
    tools.followMatches((found) => {
      if (!newSearch) return;
      count = found;
      newSearch = false;
      index = found > 0 ? 1 : 0;
      say();
    });
    this.search.connect('search-changed', () => {
      count = 0;
      newSearch = true;
      tools.find(this.search.get_text());
    });
    this.search.connect('next-match', () => step(1));
    this.search.connect('previous-match', () => step(-1));
    this.search.connect('stop-search', () => this.searchBar.set_search_mode(false));
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (_controller, keyval, _keycode, state) => {
      const shift = (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
      const enter = keyval === Gdk.KEY_Return || keyval === Gdk.KEY_KP_Enter;
      if (keyval === Gdk.KEY_Down || (enter && !shift)) step(1);
      else if (keyval === Gdk.KEY_Up || enter) step(-1);
      else return false;
      return true;
    });
    this.search.add_controller(keys);
    this.searchBar.connect('notify::search-mode-enabled', () => {
      if (this.searchBar.get_search_mode()) return;
      tools.endFind();
      this.browser?.widget.grab_focus();
    });
  }

  /** Escape in the page closes the find bar while it is open; otherwise the page has it. */
  private installFindEscape(): void {
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (_controller, keyval) => {
      if (keyval !== Gdk.KEY_Escape || !this.searchBar.get_search_mode()) return false;
      this.searchBar.set_search_mode(false);
      this.browser?.widget.grab_focus();
      return true;
    });
    this.widget.add_controller(keys);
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
