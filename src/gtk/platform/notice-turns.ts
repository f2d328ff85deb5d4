import Gio from 'gi://Gio';

const notificationsName = 'org.freedesktop.Notifications';
const notificationsPath = '/org/freedesktop/Notifications';

/**
 * GLib's freedesktop backend replaces a notification only where it sends the same id again
 * after the service has answered its first Notify call with the service's own number: until
 * then it knows no number, so it sends the next one as a new notification (replaces_id 0) and
 * a withdrawal closes nothing. So each id's next step waits until the service has answered: a
 * GetServerInformation call on the same connection, which the service answers after the Notify
 * it got first (a service being started for the Notify gets it queued behind), and whose answer
 * reaches this main loop after the Notify's (GDBus hands both to it in order).
 * Not a Ping: GDBus answers those on its own thread, before the service's main loop has read
 * the Notify. Of the steps that wait, only the last one runs.
 */
export class NoticeTurns {
  /** Per id whose last Notify is not answered yet: the step that waits, if any. */
  private readonly waiting = new Map<string, (() => boolean) | null>();

  constructor(private readonly application: Gio.Application) {}

  /** `step` answers whether it sent a Notify call, which the id's next step waits for. */
  inTurn(id: string, step: () => boolean): void {
    if (this.waiting.has(id)) {
      this.waiting.set(id, step);
      return;
    }
    if (step()) this.waitForAnswer(id);
  }

  private waitForAnswer(id: string): void {
    const connection = this.application.get_dbus_connection();
    if (connection === null) return;
    this.waiting.set(id, null);
    connection.call(
      notificationsName,
      notificationsPath,
      notificationsName,
      'GetServerInformation',
      null,
      null,
      Gio.DBusCallFlags.NONE,
      // As long as GLib waits for the answer to its Notify.
      -1,
      null,
      (_connection, result) => {
        try {
          connection.call_finish(result);
        } catch {
          // No service, or one that does not answer: nothing shows or waits any longer.
        }
        const next = this.waiting.get(id);
        this.waiting.delete(id);
        if (next !== null && next !== undefined) this.inTurn(id, next);
      },
    );
  }
}
