import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import type { DownloadCommands } from '../downloads/download-manager.ts';
import { DownloadsButton } from '../downloads/downloads-button.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';

/**
 * Above the screens that ask for it (not the splash), never in full screen. Without it the window
 * manager still moves, resizes and closes the window, and Ctrl+Q and Ctrl+W still close it.
 */
export function headerBar(
  window: Gtk.ApplicationWindow,
  title: Adw.WindowTitle,
  downloads: DownloadCommands | null,
): { widget: Gtk.Widget; show: (shown: boolean) => void } {
  const header = headerBarWidget(title);
  const application = window.get_application();
  if (downloads !== null && application !== null) {
    header.pack_end(new DownloadsButton(header, window, application, downloads).widget);
  }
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

export function headerBarWidget(title: Adw.WindowTitle): Adw.HeaderBar {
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
