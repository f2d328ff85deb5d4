import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { NotificationPermissions } from '../../core/notifications/notification-permission.ts';
import { PageNotifications } from '../../core/notifications/page-notifications.ts';
import type { Log } from '../../core/ports/log.ts';
import { glibClock } from '../platform/clock.ts';
import { appStateFile } from '../platform/state-file.ts';
import { presentForClick } from '../window/present-window.ts';
import { GioDesktopNotifications } from './desktop-notifications.ts';

/**
 * The web notifications of the whole app: the core's permission decisions, kept in the state
 * folder and given to each new web process, and the core's page notifications on the desktop.
 * Each view hooks up to them through `ViewNotifications`.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebContext.initialize-notification-permissions.html
 */
export class WebNotifications {
  readonly permissions: NotificationPermissions;
  readonly notifications: PageNotifications;
  private readonly desktop: GioDesktopNotifications;
  private application: Gtk.Application | null = null;

  constructor(appId: string, log: Log) {
    this.desktop = new GioDesktopNotifications(appId);
    this.permissions = new NotificationPermissions(
      appStateFile(appId, 'notification-permissions.json'),
      log,
    );
    this.notifications = new PageNotifications({
      desktop: this.desktop,
      clock: glibClock,
      log,
      presentWindow: () => {
        const window = this.application?.get_active_window();
        if (window) presentForClick(window);
      },
    });
  }

  /** Before the context's first web process: every new one starts with the kept permissions. */
  prepare(context: WebKit.WebContext): void {
    context.connect('initialize-notification-permissions', () => {
      const { allowed, disallowed } = this.permissions.initial;
      const origins = (list: readonly string[]): WebKit.SecurityOrigin[] =>
        list.map((origin) => WebKit.SecurityOrigin.new_for_uri(origin));
      context.initialize_notification_permissions(origins(allowed), origins(disallowed));
    });
  }

  /** The application whose notifications they are, and whose window a click brings forward. */
  attach(application: Gtk.Application): void {
    this.application = application;
    this.desktop.attach(application, (id) => this.notifications.activated(id));
  }

  /** The app is closing. */
  close(): void {
    this.notifications.withdrawAll();
    this.desktop.flush();
  }
}
