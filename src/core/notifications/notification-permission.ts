/**
 * Which documents may show desktop notifications: the CRM's own, as a browser keeps the
 * permission per origin (scheme, host and port exactly). Safe default: refused.
 */
import { crmOrigin } from '../app/crm-origin.ts';
import type { Log } from '../ports/log.ts';
import type { StateFile } from '../ports/state-file.ts';
import { errorText } from '../app/error-text.ts';
import { originOf } from '../navigation/url-text.ts';

/** A page's request to show notifications, as far as the engine describes it. */
export interface NotificationPermissionAsk {
  /** The address of the document the view shows at the top level. */
  pageUrl: string | null;
  /**
   * The asking document's origin where the engine names it ("null" for an opaque one). WebKitGTK
   * names none; it asks only for documents of the top-level page's own origin and refuses frames
   * of other origins, opaque ones included, before the app is asked (docs/behaviour.md).
   */
  requesterOrigin?: string | null;
}

export type NotificationPermission = 'grant' | 'deny';

/** Whether `address` is of the CRM's origin, each read as a browser reads it (case, IDN, port). */
export function isCrmDocument(address: string | null, crm: string = crmOrigin): boolean {
  const origin = originOf(address);
  return origin !== null && origin === originOf(crm);
}

export function notificationPermission(
  ask: NotificationPermissionAsk,
  crm: string = crmOrigin,
): NotificationPermission {
  if (!isCrmDocument(ask.pageUrl, crm)) return 'deny';
  if (ask.requesterOrigin !== undefined && !isCrmDocument(ask.requesterOrigin, crm)) return 'deny';
  return 'grant';
}

/** The origins the engine is told at each web process's start: always or never permitted. */
export interface InitialNotificationPermissions {
  allowed: readonly string[];
  disallowed: readonly string[];
}

/**
 * The permission decisions and their record between runs. Only the CRM's origin is ever kept
 * and given to the engine: a kept text naming any other origin is read as naming none.
 */
export class NotificationPermissions {
  private granted: string[];

  constructor(
    private readonly kept: StateFile,
    private readonly log: Log,
    private readonly crm: string = crmOrigin,
  ) {
    this.granted = keptOrigins(kept.read(), crm);
  }

  get initial(): InitialNotificationPermissions {
    return { allowed: [...this.granted], disallowed: [] };
  }

  /** The answer to one request; a grant is kept for the next runs. */
  answer(ask: NotificationPermissionAsk): NotificationPermission {
    const answer = notificationPermission(ask, this.crm);
    const origin = originOf(ask.pageUrl) ?? 'null';
    this.log(
      `Notification permission ${answer === 'grant' ? 'granted to' : 'refused to'} ${origin}`,
    );
    if (answer === 'grant' && !this.granted.includes(origin)) {
      this.granted = [origin];
      try {
        this.kept.write(keptOriginsText(this.granted));
      } catch (error) {
        // Granted for this run; the next one asks the page to request it again.
        this.log(`The notification permission could not be kept: ${errorText(error)}`);
      }
    }
    return answer;
  }
}

export function keptOriginsText(origins: readonly string[]): string {
  return `${JSON.stringify({ granted: origins })}\n`;
}

/** The CRM's origin, in its normalised form, where the text keeps it; otherwise none. */
export function keptOrigins(text: string | null, crm: string = crmOrigin): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null) return [];
  const { granted } = value as Record<string, unknown>;
  if (!Array.isArray(granted)) return [];
  const own = originOf(crm);
  return own !== null && granted.some((g) => typeof g === 'string' && originOf(g) === own)
    ? [own]
    : [];
}
