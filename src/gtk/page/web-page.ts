import type GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { CrashRecovery } from '../../core/recovery/crash-recovery.ts';
import { PageClosing } from '../../core/page/page-closing.ts';
import type {
  BrowserController,
  BrowserDescription,
  BrowserEventHandlers,
} from '../../core/ports/embedded-browser.ts';
import { controllerOf } from './browser-controller.ts';
import type { BrowserWidget } from './browser-widget.ts';
import { connectContextMenu } from './context-menu.ts';
import { connectConsole } from './console-bridge.ts';
import { reportFirstEdit } from './spell-checking.ts';
import { DownloadResponses, type DownloadReportTarget } from '../downloads/download-requests.ts';
import { glibClock } from '../platform/clock.ts';
import { collectSoon } from '../platform/memory-return.ts';
import { engineSettings, websitePolicies } from './browser-settings.ts';
import { LoadEvents } from '../navigation/load-events.ts';
import { LoadTrace } from './load-trace.ts';
import { NavigationPolicy } from '../navigation/navigation-policy.ts';
import { ViewLoadRecovery } from '../recovery/load-recovery.ts';
import { PagePermissions } from './page-permissions.ts';
import { pageToolsOf, type PageTools } from './find-zoom-print.ts';
import { ViewCrashRecovery } from '../recovery/crash-recovery.ts';
import type { EngineDownloads } from '../downloads/engine-downloads.ts';
import { connectViewAccessibility, FormLoadFocus, webViewRole } from './view-accessibility.ts';
import { ScriptDialogs } from './page-dialogs.ts';
import { dialogTexts } from '../platform/translated-texts.ts';
import { ViewNotifications } from '../notifications/view-notifications.ts';
import type { WebNotifications } from '../notifications/web-notifications.ts';

/** After a page has finished: its late work done, and the next loads of a busy page collected together. */
const collectAfterLoadMs = 1000;

/** Where a page's view runs: its network session, or the spare view whose process it shares. */
export interface PageProcess {
  readonly session: WebKit.NetworkSession;
  /** A view of the same session, or null for a process of the page's own. */
  readonly spare: WebKit.WebView | null;
}

/**
 * One web view on WebKitGTK 6.0 and everything that hears it. The engine's signals that
 * several concerns need are each handled once here, and the concerns are asked in the order
 * written in the handler; the signals that are a single concern's are connected by that concern.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.WebView.html
 */
export class WebPage implements BrowserWidget {
  readonly key: object;
  readonly tools: PageTools;
  readonly downloadTarget: DownloadReportTarget;
  private readonly view: WebKit.WebView;
  private readonly controller: BrowserController;
  private readonly handlers: BrowserEventHandlers;
  private readonly trace: LoadTrace | null;
  /** Until the view has a page of its own, the process still needs the spare's. */
  private spare: WebKit.WebView | null;
  private readonly closing: PageClosing;
  private readonly dialogs: ScriptDialogs;
  private readonly loadRecovery: ViewLoadRecovery;
  private readonly loadEvents: LoadEvents;
  private readonly navigation: NavigationPolicy;
  private readonly downloads: DownloadResponses;
  private readonly crashRecovery: ViewCrashRecovery;
  private readonly permissions: PagePermissions;
  private readonly notifications: ViewNotifications;
  private readonly formLoadFocus: FormLoadFocus;

  constructor(
    description: BrowserDescription,
    { session, spare }: PageProcess,
    engineDownloads: EngineDownloads,
    webNotifications: WebNotifications,
  ) {
    const { handlers, settings } = description;
    this.key = description.key;
    this.handlers = handlers;
    const view = new WebKit.WebView({
      // A related view runs in its view's process.
      ...(spare !== null ? { related_view: spare } : { network_session: session }),
      settings: engineSettings(settings),
      website_policies: websitePolicies(settings),
      accessible_role: webViewRole,
      hexpand: true,
      vexpand: true,
    });
    this.view = view;
    this.tools = pageToolsOf(view);
    this.trace = LoadTrace.of(view, 'CRM page');
    this.spare = spare;

    this.closing = new PageClosing(glibClock, { tryClose: () => view.try_close() });
    this.dialogs = new ScriptDialogs(view, dialogTexts, {
      shown: () => this.closing.questionShown(),
      answered: (leave) => this.closing.questionAnswered(leave),
    });
    // The commands and the recovery call each other once the page is built: a step back the
    // user asks for holds back a reload of the error page due meanwhile.
    const commands = controllerOf(view, this.dialogs, () =>
      this.loadRecovery.navigationRequested(),
    );
    this.loadRecovery = new ViewLoadRecovery(view, () => commands.reload());
    this.controller = ownLoadsOf(commands, () => this.loadRecovery.ownLoadRequested());
    this.downloadTarget = { handlers, controller: this.controller };

    this.loadEvents = new LoadEvents(view, handlers, this.controller);
    this.navigation = new NavigationPolicy(view, handlers, this.controller, () =>
      engineDownloads.conversionsStarted(),
    );
    this.downloads = new DownloadResponses(this.downloadTarget, settings, engineDownloads);
    this.permissions = new PagePermissions(view, handlers, this.controller);
    this.notifications = new ViewNotifications(view, webNotifications);
    connectConsole(view, (entry) => handlers.onConsoleLine(this.controller, entry));
    this.crashRecovery = new ViewCrashRecovery(view, new CrashRecovery(glibClock));
    connectViewAccessibility(view);
    this.formLoadFocus = new FormLoadFocus(view);
    view.connect('close', () => this.closing.pageClosed());
    connectContextMenu(view);
    this.connectSharedSignals();
  }

  get widget(): Gtk.Widget {
    return this.view;
  }

  /** Calls `onEdit` when the user first focuses or edits a field in one of the view's pages. */
  reportFirstEdit(onEdit: () => void): void {
    reportFirstEdit(this.view, onEdit);
  }

  /** Hands the page its controller, then loads its first address as a load of the app's own. */
  start(url: string): void {
    this.handlers.onBrowserCreated(this.controller);
    this.loadRecovery.ownLoadRequested();
    this.view.load_uri(url);
  }

  /**
   * Closing the page as a browser closes a tab: the engine runs the page's `beforeunload` (its
   * question comes as a script dialog) and emits `close` once the page may go.
   * https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.try_close.html
   */
  close(close: () => void): void {
    this.closing.request(close);
  }

  private connectSharedSignals(): void {
    const view = this.view;
    view.connect('decide-policy', (_view, decision, type) => this.decidePolicy(decision, type));
    view.connect('load-changed', (_view, event) => this.loadChanged(event));
    view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) =>
      this.loadFailed(uri, error),
    );
    view.connect('permission-request', (_view, request: WebKit.PermissionRequest) =>
      this.permissionRequested(request),
    );
    view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) =>
      this.processTerminated(reason),
    );
  }

  /**
   * The engine leaves the dialogs of a page whose process is gone open, waiting for answers
   * nobody takes any more: they go before the page comes back.
   */
  private processTerminated(reason: WebKit.WebProcessTerminationReason): void {
    this.dialogs.dismissAll();
    this.crashRecovery.processTerminated(reason);
  }

  /**
   * The observers hear every decision; then each decider in turn may take it, and one that
   * does ends the decision for those after it. What none takes, the engine decides.
   */
  private decidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    this.trace?.policyAsked(type);
    this.loadRecovery.policyAsked(decision, type);
    this.formLoadFocus.policyAsked(decision, type);
    return this.navigation.decide(decision, type) || this.downloads.decide(decision, type);
  }

  private loadChanged(event: WebKit.LoadEvent): void {
    // First, so that the marks are not held back by the work of the others.
    this.trace?.loadChanged(event);
    this.releaseSpare(event);
    this.loadRecovery.loadChanged(event);
    this.loadEvents.loadChanged(event);
    this.crashRecovery.loadChanged(event);
    this.dialogs.loadChanged(event);
    this.notifications.loadChanged(event);
    this.formLoadFocus.loadChanged(event);
    if (event === WebKit.LoadEvent.FINISHED) collectSoon(collectAfterLoadMs);
  }

  /**
   * Each kind of request has one concern, asked in this order; the page permissions answer
   * every kind the ones before them did not take, denying what they do not know.
   */
  private permissionRequested(request: WebKit.PermissionRequest): boolean {
    return this.notifications.permissionRequested(request) || this.permissions.requested(request);
  }

  /** The engine then shows its own error page (see `disableDefaultErrorPage`). */
  private loadFailed(uri: string, error: GLib.Error): boolean {
    this.loadRecovery.loadFailed(uri, error);
    this.loadEvents.loadFailed(uri, error);
    return false;
  }

  private releaseSpare(event: WebKit.LoadEvent): void {
    if (this.spare === null) return;
    if (event !== WebKit.LoadEvent.COMMITTED && event !== WebKit.LoadEvent.FINISHED) return;
    this.spare.run_dispose();
    this.spare = null;
  }
}

/**
 * The controller the page commands the view with: the loads it asks for (a reload, an address)
 * are the app's own, whose answer is not waited for without end (`requested` says so first).
 * Going back is the history's, left to the engine as the user's own navigation.
 */
function ownLoadsOf(controller: BrowserController, requested: () => void): BrowserController {
  return {
    ...controller,
    reload: () => {
      requested();
      controller.reload();
    },
    reloadBypassingCache: () => {
      requested();
      controller.reloadBypassingCache();
    },
    loadUrl: (url) => {
      requested();
      controller.loadUrl(url);
    },
  };
}
