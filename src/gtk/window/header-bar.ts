import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import type { DownloadCommands } from '../downloads/download-manager.ts';
import { DownloadsButton } from '../downloads/downloads-button.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';

/**
 * Above the screens that ask for it (not the splash), never in full screen. Without it the window
 * manager still moves, resizes and closes the window, and Ctrl+Q and Ctrl+W still close it.
 */
export interface HeaderBar {
  readonly widget: Gtk.Widget;
  show(shown: boolean): void;
  /**
   * F6, as GNOME applications and browsers move between a window's parts: the keyboard from the
   * page to the header bar's first button, or from the header bar back to the page.
   */
  switchFocus(focusPage: () => void): void;
}

export function headerBar(
  window: Gtk.ApplicationWindow,
  title: Adw.WindowTitle,
  downloads: DownloadCommands | null,
): HeaderBar {
  const header = headerBarWidget(title);
  const application = window.get_application();
  if (downloads !== null && application !== null) {
    header.pack_end(new DownloadsButton(header, window, application, downloads).widget);
  }
  header.set_visible(false);
  let wanted = false;
  const follow = (): void => header.set_visible(wanted && !window.is_fullscreen());
  window.connect('notify::fullscreened', follow);
  const holdsFocus = (): boolean => {
    const focus = window.get_focus();
    return focus !== null && (focus === header || focus.is_ancestor(header));
  };
  // In the keyboard's round from F6 until the keyboard leaves it: Tab and the arrows go from
  // button to button, and on from the last into the page, which then keeps Tab to itself.
  window.connect('notify::focus-widget', () => {
    if (!holdsFocus()) header.set_can_focus(false);
  });
  return {
    widget: header,
    show: (shown) => {
      wanted = shown;
      follow();
    },
    switchFocus: (focusPage) => {
      if (holdsFocus()) {
        focusPage();
        return;
      }
      if (!header.get_visible()) return;
      header.set_can_focus(true);
      if (!header.child_focus(Gtk.DirectionType.TAB_FORWARD)) header.set_can_focus(false);
    },
  };
}

export function headerBarWidget(title: Adw.WindowTitle): Adw.HeaderBar {
  // Out of the keyboard's round but by F6: Tab stays in the page, and every button has its keys.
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
