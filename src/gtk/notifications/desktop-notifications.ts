import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type {
  DesktopNotice,
  DesktopNotifications,
} from '../../core/ports/desktop-notifications.ts';
import { NoticeTurns } from '../platform/notice-turns.ts';
import { onSessionBus } from '../platform/session-bus.ts';

// Fixed: a notification that is still on the desktop names it.
const clickAction = 'page-notification';

/**
 * The pages' notifications through GIO (`Gio.Application.send_notification`), which picks the
 * desktop's service: the freedesktop one, GTK's, or the portal in a sandbox. Each carries the
 * app's icon, as the engine hands over none of the page's. A tag's replacement shown before the
 * service has answered its first would come beside it: each id's next call waits its turn.
 * https://docs.gtk.org/gio/method.Application.send_notification.html
 */
export class GioDesktopNotifications implements DesktopNotifications {
  private application: Gio.Application | null = null;
  private turns: NoticeTurns | null = null;
  private readonly icon: Gio.Icon;
  private readonly service = new ServicePresence();

  constructor(appId: string) {
    this.icon = Gio.ThemedIcon.new(appId);
  }

  /** The action a click runs, with the notification's id; the bus is watched once registered. */
  attach(application: Gio.Application, activated: (id: string) => void): void {
    this.application = application;
    this.turns = new NoticeTurns(application);
    const action = new Gio.SimpleAction({
      name: clickAction,
      parameter_type: new GLib.VariantType('s'),
    });
    action.connect('activate', (_action, parameter) => {
      const id = parameter?.unpack();
      if (typeof id === 'string') activated(id);
    });
    application.add_action(action);
    // Only the first instance: another hands its addresses over and ends.
    application.connect('startup', () => {
      const connection = application.get_dbus_connection();
      if (connection !== null) this.service.watch(connection);
    });
  }

  available(): boolean {
    if (this.application?.get_dbus_connection()?.is_closed() === true) return false;
    return this.service.available();
  }

  show(id: string, notice: DesktopNotice): void {
    const application = this.registered();
    if (application === null) return;
    const notification = Gio.Notification.new(notice.title);
    if (notice.body !== '') notification.set_body(notice.body);
    notification.set_icon(this.icon);
    notification.set_default_action_and_target(`app.${clickAction}`, GLib.Variant.new_string(id));
    this.turns?.inTurn(id, () => {
      if (this.registered() === null) return false;
      application.send_notification(id, notification);
      return true;
    });
  }

  withdraw(id: string): void {
    this.turns?.inTurn(id, () => {
      this.registered()?.withdraw_notification(id);
      return false;
    });
  }

  /** Sends what is still queued for the bus, before the process ends. */
  flush(): void {
    try {
      this.registered()?.get_dbus_connection()?.flush_sync(null);
    } catch {
      // The bus is gone: so is the service that showed them.
    }
  }

  private registered(): Gio.Application | null {
    const application = this.application;
    return application !== null && onSessionBus(application) ? application : null;
  }
}

const portal = 'org.freedesktop.portal.Desktop';
const freedesktop = 'org.freedesktop.Notifications';
const gtkService = 'org.gtk.Notifications';

/**
 * The services GIO would use: in a sandbox only the portal, as GIO itself decides (a Flatpak,
 * or `GTK_USE_PORTAL=1`); otherwise GNOME's own or the freedesktop service.
 */
function serviceNames(): readonly string[] {
  const sandboxed =
    GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS) ||
    GLib.getenv('GTK_USE_PORTAL') === '1' ||
    GLib.getenv('SNAP') !== null;
  return sandboxed ? [portal] : [gtkService, freedesktop];
}

/**
 * Whether one of those services has an owner on the session bus or can be started by it; told
 * by the bus itself as names come and go. Unknown (taken as there) until the bus has answered.
 */
class ServicePresence {
  private readonly names = serviceNames();
  private readonly owned = new Set<string>();
  private readonly startable = new Set<string>();
  private answers = 0;

  watch(connection: Gio.DBusConnection): void {
    connection.signal_subscribe(
      'org.freedesktop.DBus',
      'org.freedesktop.DBus',
      'NameOwnerChanged',
      '/org/freedesktop/DBus',
      null,
      Gio.DBusSignalFlags.NONE,
      (_connection, _sender, _path, _interface, _signal, parameters) => {
        const [name, , owner] = parameters.deepUnpack<[string, string, string]>();
        if (!this.names.includes(name)) return;
        if (owner === '') this.owned.delete(name);
        else this.owned.add(name);
      },
    );
    this.ask(connection, 'ListNames', this.owned);
    this.ask(connection, 'ListActivatableNames', this.startable);
  }

  available(): boolean {
    if (this.answers < 2) return true;
    return this.names.some((name) => this.owned.has(name) || this.startable.has(name));
  }

  private ask(connection: Gio.DBusConnection, method: string, into: Set<string>): void {
    connection.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      method,
      null,
      new GLib.VariantType('(as)'),
      Gio.DBusCallFlags.NONE,
      -1,
      null,
      (_connection, result) => {
        try {
          const [names] = connection.call_finish(result).deepUnpack<[string[]]>();
          for (const name of names) if (this.names.includes(name)) into.add(name);
        } catch {
          // A bus that cannot list its names: the services are taken as there.
          into.add(this.names[0] ?? freedesktop);
        }
        this.answers++;
      },
    );
  }
}
