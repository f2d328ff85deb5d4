import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Layout, MainPageLayout } from '../core/ports/screen.ts';
import type { ScreenView } from './screen-view.ts';
import { CircularSpinner } from './spinner.ts';
import { accessibleTexts } from './texts.ts';
import type { BrowserFactory, BrowserWidget } from './browser-widget.ts';

/** Pixels per second of a deliberate swipe. */
const backSwipeVelocity = 800;

/**
 * The main page: a white frame whose body is the browser with the loading overlay above it.
 * The browser is created on the first layout pass and kept, by its key, for every later one.
 */
export class MainPageView implements ScreenView {
  readonly widget: Gtk.Overlay;
  private browser: BrowserWidget | null = null;
  private overlay: Gtk.Widget | null;

  constructor(
    layout: MainPageLayout,
    private readonly browsers: BrowserFactory,
  ) {
    this.widget = new Gtk.Overlay({ hexpand: true, vexpand: true });
    this.widget.add_css_class('tessivo-white');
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
    this.update(layout);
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
    if (this.browser === null || this.browser.key !== layout.browser.key) {
      this.browser = this.browsers.create(layout.browser);
      this.widget.set_child(this.browser.widget);
    }
    if (!layout.loadingOverlay && this.overlay !== null) {
      this.widget.remove_overlay(this.overlay);
      this.overlay = null;
      // The keyboard goes to the page as it is uncovered, so that the first Tab is in it.
      this.browser.widget.grab_focus();
    }
  }
}
