import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { speechHold } from '../platform/speech-hold.ts';

/**
 * The web view as assistive technology and the keyboard meet it: named by its page's title,
 * and without the engine's hidden editable in the focus chain.
 *
 * The engine gives each web view a child GtkTextView of no size that it forwards key presses to,
 * to learn which editing command a key stands for under the desktop's key bindings. It is
 * focusable and editable, so Tab past a page's last link used to land in it: invisible, typed
 * into, read out by a screen reader as an empty text, and left only with Ctrl+Shift+Tab. Key
 * presses are forwarded to it without its having focus, so it is taken out of the focus chain
 * and out of the accessibility tree here; the view itself keeps the focus it had.
 *
 * The view is a group, so that its name is heard: GTK 4.12 and later give the generic role that
 * widgets have by default no name (ARIA forbids naming it), and GTK 4.8 names a group as well.
 */
export const webViewRole = Gtk.AccessibleRole.GROUP;

export function connectViewAccessibility(view: WebKit.WebView): void {
  const name = (): void => {
    const title = view.get_title();
    if (title === null || title === '') return;
    // Not while the exit hint is said: the new page's name would cut it off.
    speechHold.change(view, () => view.update_property([Gtk.AccessibleProperty.LABEL], [title]));
  };
  view.connect('notify::title', name);
  name();
  leaveEngineEditablesOut(view);
  // GTK 4.18 shows a shown widget to assistive technology again: once more after the view is
  // on screen. Hiding the widget itself instead would stop the engine's key bindings.
  view.connect('map', () =>
    GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      leaveEngineEditablesOut(view);
      return GLib.SOURCE_REMOVE;
    }),
  );
}

function leaveEngineEditablesOut(view: Gtk.Widget): void {
  for (let child = view.get_first_child(); child !== null; child = child.get_next_sibling()) {
    if (!(child instanceof Gtk.TextView)) continue;
    child.set_focusable(false);
    child.set_can_focus(false);
    child.update_state([Gtk.AccessibleState.HIDDEN], [true]);
  }
}

/**
 * After a load that a form started (a sign-in sent), the focus moves to the new page's view, as
 * a focus that moves: otherwise a screen reader stays on the sent form's element, which went
 * with the old page. Only where the keyboard was in the view: a find bar or header bar keeps it.
 */
export class FormLoadFocus {
  private formLoad = false;

  constructor(private readonly view: WebKit.WebView) {}

  policyAsked(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): void {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return;
    const navigation = (decision as WebKit.NavigationPolicyDecision)
      .get_navigation_action()
      .get_navigation_type();
    // Kept through the redirect that commonly answers a form, until the load has finished.
    if (
      navigation === WebKit.NavigationType.FORM_SUBMITTED ||
      navigation === WebKit.NavigationType.FORM_RESUBMITTED
    ) {
      this.formLoad = true;
    }
  }

  loadChanged(event: WebKit.LoadEvent): void {
    if (event !== WebKit.LoadEvent.FINISHED || !this.formLoad) return;
    this.formLoad = false;
    const window = this.view.get_root();
    if (!(window instanceof Gtk.Window)) return;
    const focus = window.get_focus();
    if (focus !== this.view && !(focus?.is_ancestor(this.view) ?? false)) return;
    window.set_focus(null);
    this.view.grab_focus();
  }
}
