import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { TransientMessage } from '../core/ports/screen.ts';

/** Runs `task` once after `delayMs` on the main loop. */
export type OneShot = (delayMs: number, task: () => void) => void;

const glibOneShot: OneShot = (delayMs, task) =>
  void GLib.timeout_add(GLib.PRIORITY_DEFAULT, delayMs, () => {
    task();
    return GLib.SOURCE_REMOVE;
  });

/**
 * Shows the message as a toast for exactly its duration. The toast's own timeout counts whole
 * seconds, where 0 means "until dismissed", so it is left at 0 and a timer of the message's own
 * length dismisses the toast. A toast that waits behind another starts its time when its bar is
 * built, which is when it comes on show.
 * https://gnome.pages.gitlab.gnome.org/libadwaita/doc/1.2/class.ToastOverlay.html
 */
export function showMessage(
  overlay: Adw.ToastOverlay,
  message: TransientMessage,
  after: OneShot = glibOneShot,
): Adw.Toast {
  const label = new Gtk.Label({ label: message.text });
  label.set_direction(message.direction === 'rtl' ? Gtk.TextDirection.RTL : Gtk.TextDirection.LTR);
  const toast = new Adw.Toast({ title: message.text, timeout: 0 });
  toast.set_custom_title(label);
  const shown = label.connect('notify::parent', () => {
    if (label.get_parent() === null) return;
    label.disconnect(shown);
    after(message.durationMs, () => toast.dismiss());
  });
  overlay.add_toast(toast);
  return toast;
}
