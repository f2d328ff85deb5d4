import WebKit from 'gi://WebKit?version=6.0';
import type { WebNotifications } from './web-notifications.ts';

/**
 * One view's notification requests and notifications, handed to the app's web notifications
 * with the address of the page the view shows. The engine's request names neither the asking
 * document nor its frame; it asks only for documents of the top-level page's own origin.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.show-notification.html
 */
export class ViewNotifications {
  constructor(
    private readonly view: WebKit.WebView,
    private readonly web: WebNotifications,
  ) {
    view.connect('show-notification', (_view, notification: WebKit.Notification) => {
      this.shown(notification);
      // Handled, shown or not: the engine's own handler would show it a second time.
      return true;
    });
  }

  /** A new document in the view: the last one's notifications go. */
  loadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.COMMITTED) this.web.notifications.pageLeft(this);
  }

  /** Answers a request to show notifications; false for every other kind. */
  permissionRequested(request: WebKit.PermissionRequest): boolean {
    if (!(request instanceof WebKit.NotificationPermissionRequest)) return false;
    const answer = this.web.permissions.answer({ pageUrl: this.view.get_uri() });
    if (answer === 'grant') request.allow();
    else request.deny();
    return true;
  }

  private shown(notification: WebKit.Notification): void {
    const notifications = this.web.notifications;
    const engineId = String(notification.get_id());
    notification.connect('closed', () => notifications.closed(engineId));
    notifications.show(this.view.get_uri(), {
      view: this,
      engineId,
      tag: notification.get_tag(),
      title: notification.get_title(),
      body: notification.get_body(),
      click: () => notification.clicked(),
    });
  }
}
