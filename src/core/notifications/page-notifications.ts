/**
 * The pages' notifications on the desktop: which are shown, under which desktop id, and what a
 * click and the page's `close()` do. Nothing of a notification's words is ever logged: they may
 * hold customer data.
 */
import { crmOrigin } from '../app/crm-origin.ts';
import type { Cancellable, Clock } from '../ports/clock.ts';
import type { DesktopNotifications } from '../ports/desktop-notifications.ts';
import type { Log } from '../ports/log.ts';
import { isCrmDocument } from './notification-permission.ts';

/** One notification a page shows, as the engine hands it over. */
export interface PageNotification {
  /** The view whose page showed it: any object that stands for that view. */
  readonly view: object;
  /** The engine's own id, unique while the app runs. */
  readonly engineId: string;
  /** null or '' for none. */
  readonly tag: string | null;
  readonly title: string;
  readonly body: string;
  /** Tells the page it was clicked: its `onclick` runs. */
  click(): void;
}

export interface PageNotificationServices {
  desktop: DesktopNotifications;
  clock: Clock;
  log: Log;
  /** Brings the window to the front, from another workspace or minimized too. */
  presentWindow(): void;
}

/**
 * The engine closes a notification it replaces by one of the same tag just before it shows the
 * new one: a tagged notification's withdrawal waits this long for its successor, which then takes
 * its place on the desktop instead of coming as a second one.
 */
export const replacementGraceMs = 250;

// Fixed: the log's readers match it.
export const noServiceLine =
  "No notification service on the session bus: the page's notifications are not shown";

const tagged = ({ tag }: Pick<PageNotification, 'tag'>): boolean => tag !== null && tag !== '';

/**
 * Desktop ids: a tag's own, as a page's notifications of one tag replace each other; else the
 * notification's.
 */
export function desktopIdOf(notification: Pick<PageNotification, 'engineId' | 'tag'>): string {
  return tagged(notification) ? `page-tag:${notification.tag}` : `page:${notification.engineId}`;
}

export class PageNotifications {
  /** What each desktop id shows now. */
  private readonly shown = new Map<string, PageNotification>();
  private readonly withdrawals = new Map<string, Cancellable>();
  private toldNoService = false;

  constructor(
    private readonly services: PageNotificationServices,
    private readonly crm: string = crmOrigin,
  ) {}

  /**
   * A notification of the page the view shows at `pageUrl`. Only the CRM's pages get theirs
   * shown: a page of another site in the view, or the CRM's document framed by one, shows none.
   */
  show(pageUrl: string | null, notification: PageNotification): void {
    if (!isCrmDocument(pageUrl, this.crm)) return;
    const id = desktopIdOf(notification);
    this.withdrawals.get(id)?.cancel();
    this.withdrawals.delete(id);
    this.shown.set(id, notification);
    const { desktop, log } = this.services;
    if (!desktop.available()) {
      if (!this.toldNoService) log(noServiceLine);
      this.toldNoService = true;
      return;
    }
    desktop.show(id, { title: notification.title, body: notification.body });
  }

  /** The engine closed it: the page's `close()`, or its replacement by one of its tag. */
  closed(engineId: string): void {
    const id = this.idShowing(engineId);
    if (id === null) return;
    const notification = this.shown.get(id);
    if (notification === undefined) return;
    const withdraw = (): void => {
      this.withdrawals.delete(id);
      if (this.shown.get(id) !== notification) return;
      this.shown.delete(id);
      this.services.desktop.withdraw(id);
    };
    if (!tagged(notification)) return withdraw();
    this.withdrawals.get(id)?.cancel();
    this.withdrawals.set(id, this.services.clock.after(replacementGraceMs, withdraw));
  }

  /**
   * The view's page was left for another document: its notifications go with it, as the
   * Notifications standard ties them to their document and as WebKitGTK documents it. The engine
   * itself did not close them when the CRM's page loaded another in the app's view, and their
   * clicks then reached no page.
   */
  pageLeft(view: object): void {
    for (const [id, notification] of [...this.shown]) {
      if (notification.view !== view) continue;
      this.withdrawals.get(id)?.cancel();
      this.withdrawals.delete(id);
      this.shown.delete(id);
      this.services.desktop.withdraw(id);
    }
  }

  /** The desktop notification `id` was clicked: the window comes forward, then the page hears. */
  activated(id: string): void {
    this.services.presentWindow();
    this.shown.get(id)?.click();
  }

  /** The app is closing: its pages' notifications could no longer reach them. */
  withdrawAll(): void {
    for (const pending of this.withdrawals.values()) pending.cancel();
    this.withdrawals.clear();
    for (const id of this.shown.keys()) this.services.desktop.withdraw(id);
    this.shown.clear();
  }

  private idShowing(engineId: string): string | null {
    for (const [id, notification] of this.shown) {
      if (notification.engineId === engineId) return id;
    }
    return null;
  }
}
