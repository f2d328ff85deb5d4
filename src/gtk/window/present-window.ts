import GdkX11 from 'gi://GdkX11?version=4.0';
import type Gtk from 'gi://Gtk?version=4.0';

/**
 * Brings the window to the front for a user's click elsewhere on the desktop (a notification's),
 * from minimized or from another workspace. On Wayland GTK presents it with the activation token
 * the desktop handed over with the click, where one reached GTK through GIO. On X11,
 * where GLib 2.74's freedesktop notifications hand over nothing, GTK would use the time of the
 * user's last action in the window, which window managers that guard against focus stealing take
 * for a stale request and only flag: the click's time is the X server's time now, as the click
 * has just been made. And as some window managers never let an application switch workspaces
 * (Openbox), the window comes to the one shown.
 * https://docs.gtk.org/gtk4/method.Window.present_with_time.html
 */
export function presentForClick(window: Gtk.Window): void {
  const surface = window.get_surface();
  if (!(surface instanceof GdkX11.X11Surface)) return window.present();
  surface.move_to_current_desktop();
  window.present_with_time(GdkX11.x11_get_server_time(surface));
}
