import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { fillEventSettings } from '../../core/page/browser-settings.ts';
import { CrashRecovery } from '../../core/recovery/crash-recovery.ts';
import type { LoadRecovery } from '../../core/recovery/load-recovery.ts';
import { PageClosing } from '../../core/page/page-closing.ts';
import { crmOrigin } from '../../core/app/crm-origin.ts';
import type { BrowserSettings } from '../../core/ports/browser-settings.ts';
import type { BrowserController, BrowserDescription } from '../../core/ports/embedded-browser.ts';
import { controllerOf } from './browser-controller.ts';
import type { BrowserFactory, BrowserWidget } from './browser-widget.ts';
import { connectContextMenu } from './context-menu.ts';
import { connectConsole, extensionDirectory, prepareConsoleExtension } from './console-bridge.ts';
import {
  connectDownloadResponses,
  reportUnmanagedDownloads,
  type DownloadReportTarget,
} from '../downloads/download-requests.ts';
import { glibClock } from '../platform/clock.ts';
import { engineSettings, websitePolicies } from './browser-settings.ts';
import { connectLoadEvents } from '../navigation/load-events.ts';
import { traceFirstLoad } from './load-trace.ts';
import { connectNavigationPolicy } from '../navigation/navigation-policy.ts';
import { connectPageRecovery } from '../recovery/load-recovery.ts';
import { connectPermissions } from './page-permissions.ts';
import { pageToolsOf } from './find-zoom-print.ts';
import { clearInspectorVariables } from './remote-debugging.ts';
import { connectCrashRecovery } from '../recovery/crash-recovery.ts';
import type { EngineDownloads } from '../downloads/engine-downloads.ts';
import type { WebSession } from './web-session.ts';
import { connectViewAccessibility, webViewRole } from './view-accessibility.ts';
import { connectScriptDialogs, type ScriptDialogs } from './page-dialogs.ts';
import { dialogTexts } from '../platform/translated-texts.ts';

/**
 * The embedded browser on WebKitGTK 6.0: one WebView per description, whose signals become the
 * page's handlers, hooked up by concern in the connect functions of their own files. This file
 * warms the engine up during the splash and puts each view together.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.WebView.html
 */
export class WebKitBrowserFactory implements BrowserFactory {
  private prepared = false;
  /** The sessions whose own downloads are reported; each is hooked up once. */
  private readonly reportingSessions = new Set<WebKit.NetworkSession>();
  /** The view that started the first view's web process, until that view has its page. */
  private spare: WebKit.WebView | null = null;
  /** The latest view's page, which downloads the engine starts by itself are reported to. */
  private downloadTarget: DownloadReportTarget | null = null;

  constructor(
    private readonly webSession: WebSession,
    private readonly engineDownloads: EngineDownloads,
  ) {
    // The engine reads the inspection variables when its first type is set up, which is left
    // for later (see prepare): clearing them comes first.
    clearInspectorVariables();
  }

  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    // Before the first view: the web processes must be able to load the extensions.
    prepareConsoleExtension(WebKit.WebContext.get_default(), extensionDirectory());
    // The session the first view will have with the default settings, and the CRM's address
    // looked up meanwhile.
    const host = GLib.Uri.parse(crmOrigin, GLib.UriFlags.NONE).get_host();
    const session = this.webSession.get({ ephemeral: false });
    if (host !== null) session.prefetch_dns(host);
    // A web process started with an empty page, which the first view then shares (a related
    // view runs in its view's process); nothing of the CRM is loaded before that view asks.
    this.spare = new WebKit.WebView({ network_session: session });
    traceFirstLoad(this.spare, 'spare page');
    this.spare.load_uri('about:blank');
  }

  create(description: BrowserDescription): BrowserWidget {
    const { handlers, settings } = description;
    this.prepare();
    fillEventSettings(settings, handlers);
    const session = this.networkSession(settings);
    if (!this.reportingSessions.has(session)) {
      reportUnmanagedDownloads(session, this.engineDownloads, () => this.downloadTarget);
      this.reportingSessions.add(session);
    }
    // A related view takes its view's session, so the spare serves only a view of the same.
    const spare = this.spare?.get_network_session() === session ? this.spare : null;
    if (spare === null) this.spare?.run_dispose();
    this.spare = null;
    const view = new WebKit.WebView({
      ...(spare !== null ? { related_view: spare } : { network_session: session }),
      settings: engineSettings(settings),
      website_policies: websitePolicies(settings),
      accessible_role: webViewRole,
      hexpand: true,
      vexpand: true,
    });
    traceFirstLoad(view, 'CRM page');
    // The page's dialogs are hooked up below, after what must see the view's signals first.
    let dialogs: ScriptDialogs | null = null;
    // A step back the user asks for holds back a reload of the error page due meanwhile.
    let recovery: LoadRecovery | null = null;
    const commands = controllerOf(view, { dismissAll: () => dialogs?.dismissAll() }, () =>
      recovery?.navigationRequested(),
    );
    if (spare !== null) releaseOnceShown(spare, view);
    // Before the navigation policy, which ends the emission of what it decides.
    const pageRecovery = connectPageRecovery(view, () => commands.reload());
    recovery = pageRecovery;
    const controller = ownLoadsOf(commands, () => pageRecovery.ownLoadRequested());
    connectLoadEvents(view, handlers, controller);
    connectNavigationPolicy(view, handlers, controller, () =>
      this.engineDownloads.conversionsStarted(),
    );
    connectDownloadResponses(view, { handlers, controller }, settings, this.engineDownloads);
    connectPermissions(view, handlers, controller);
    connectConsole(view, (entry) => handlers.onConsoleLine(controller, entry));
    connectCrashRecovery(view, new CrashRecovery(glibClock));
    connectViewAccessibility(view);
    const closing = connectClosing(view);
    dialogs = connectScriptDialogs(view, dialogTexts, {
      shown: () => closing.questionShown(),
      answered: (leave) => closing.questionAnswered(leave),
    });
    connectContextMenu(view);

    this.downloadTarget = { handlers, controller };
    handlers.onBrowserCreated(controller);
    pageRecovery.ownLoadRequested();
    view.load_uri(description.initialRequest.url);
    return {
      key: description.key,
      widget: view,
      tools: pageToolsOf(view),
      close: (close) => closing.request(close),
    };
  }

  /**
   * The record's session: the ephemeral one for private browsing, otherwise the persistent one;
   * with the record's cookie policy applied.
   */
  private networkSession(settings: BrowserSettings): WebKit.NetworkSession {
    const session = this.webSession.get({ ephemeral: settings.incognito === true });
    if (settings.thirdPartyCookiesEnabled !== undefined) {
      session
        .get_cookie_manager()
        .set_accept_policy(
          settings.thirdPartyCookiesEnabled
            ? WebKit.CookieAcceptPolicy.ALWAYS
            : WebKit.CookieAcceptPolicy.NO_THIRD_PARTY,
        );
    }
    return session;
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

/**
 * Closing the page as a browser closes a tab: the engine runs the page's `beforeunload` (its
 * question comes as a script dialog) and emits `close` once the page may go.
 * https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.try_close.html
 */
function connectClosing(view: WebKit.WebView): PageClosing {
  const closing = new PageClosing(glibClock, { tryClose: () => view.try_close() });
  view.connect('close', () => closing.pageClosed());
  return closing;
}

/** Once the view has a page of its own, the process no longer needs the spare's. */
function releaseOnceShown(spare: WebKit.WebView, view: WebKit.WebView): void {
  const released = view.connect('load-changed', (_view, event) => {
    if (event !== WebKit.LoadEvent.COMMITTED && event !== WebKit.LoadEvent.FINISHED) return;
    view.disconnect(released);
    spare.run_dispose();
  });
}
