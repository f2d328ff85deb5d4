import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import type { Clock } from '../../core/ports/clock.ts';
import type { TransientMessage } from '../../core/ports/screen.ts';
import { glibClock } from '../platform/clock.ts';
import { accessibleTexts } from '../platform/translated-texts.ts';
import { speechHold } from '../platform/speech-hold.ts';
import type { Announcer } from '../platform/library-versions.ts';

/**
 * The toast's own timeout counts whole seconds: it stays 0 ("until dismissed"), and a timer of the
 * message's length starts when its bar is built, which is when a queued toast comes on show.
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
    speechHold.holdFor(message.durationMs);
    nameCloseButton(label);
  });
  overlay.add_toast(toast);
  return toast;
}

/** libadwaita leaves the bar's icon-only close button unnamed. */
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
