import type Gio from 'gi://Gio';
import type { Log } from '../../core/ports/log.ts';

/**
 * Whether the app holds its own name on a session bus that is still there: what its
 * notifications need. A second start hands over and ends, and holds none.
 */
export function onSessionBus(application: Gio.Application): boolean {
  if (!application.get_is_registered() || application.get_is_remote()) return false;
  const connection = application.get_dbus_connection();
  return connection !== null && !connection.is_closed();
}

/**
 * GIO ends the process as soon as the session bus goes away (the bus connection's exit-on-close
 * raises SIGTERM). The app outlives it instead, as only its notifications and the addresses a
 * second start hands over need the bus: the page and its downloads go on.
 * https://docs.gtk.org/gio/property.DBusConnection.exit-on-close.html
 */
export function outliveSessionBus(application: Gio.Application, log: Log): void {
  application.connect('startup', () => {
    const connection = application.get_dbus_connection();
    if (connection === null) return;
    connection.set_exit_on_close(false);
    connection.connect('closed', () => {
      log('The session bus has gone: no desktop notifications from now on');
    });
  });
}
