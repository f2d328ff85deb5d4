import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import type { Clock } from '../../core/ports/clock.ts';
import type { TransientMessage } from '../../core/ports/screen.ts';
import { glibClock } from '../platform/clock.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';
import type { Announcer } from '../platform/library-versions.ts';

/**
 * Shows the message as a toast for exactly its duration. The toast's own timeout counts whole
 * seconds, where 0 means "until dismissed", so it is left at 0 and a timer of the message's own
 * length dismisses the toast. A toast that waits behind another starts its time when its bar is
 * built, which is when it comes on show. Then, too, `announcer` says it to assistive technology
 * and the bar's icon-only close button gets its name.
 * https://gnome.pages.gitlab.gnome.org/libadwaita/doc/1.2/class.ToastOverlay.html
 */
export function showMessage(
  overlay: Adw.ToastOverlay,
  message: TransientMessage,
  clock: Pick<Clock, 'after'> = glibClock,
  announcer: Announcer | null = null,
): Adw.Toast {
  const direction = message.direction === 'rtl' ? Gtk.TextDirection.RTL : Gtk.TextDirection.LTR;
  const label = new Gtk.Label({ label: message.text });
  label.set_direction(direction);
  const toast = new Adw.Toast({ title: message.text, timeout: 0 });
  toast.set_custom_title(label);
  const shown = label.connect('notify::parent', () => {
    if (label.get_parent() === null) return;
    label.disconnect(shown);
    clock.after(message.durationMs, () => toast.dismiss());
    announcer?.announce(message.text, message.durationMs);
    nameCloseButton(label);
  });
  overlay.add_toast(toast);
  return toast;
}

/** Names the icon-only close button of the message bar that holds `label`. */
function nameCloseButton(label: Gtk.Widget): void {
  let bar: Gtk.Widget | null = label;
  while (bar !== null && bar.get_css_name() !== 'toast') bar = bar.get_parent();
  const visit = (widget: Gtk.Widget): void => {
    if (widget instanceof Gtk.Button && widget.get_icon_name() === 'window-close-symbolic') {
      widget.update_property([Gtk.AccessibleProperty.LABEL], [accessibleTexts.closeMessage]);
    }
    for (let child = widget.get_first_child(); child !== null; child = child.get_next_sibling()) {
      visit(child);
    }
  };
  if (bar !== null) visit(bar);
}
