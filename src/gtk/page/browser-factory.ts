import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { crmOrigin } from '../../core/app/crm-origin.ts';
import { OnFirstEdit } from '../../core/page/first-edit.ts';
import type { BrowserSettings } from '../../core/ports/browser-settings.ts';
import type { BrowserDescription } from '../../core/ports/embedded-browser.ts';
import type { BrowserFactory, BrowserWidget } from './browser-widget.ts';
import { extensionDirectory, prepareConsoleExtension } from './console-bridge.ts';
import {
  reportUnmanagedDownloads,
  type DownloadReportTarget,
} from '../downloads/download-requests.ts';
import type { KeptPageZoom } from './kept-zoom.ts';
import { connectLoadTrace } from './load-trace.ts';
import { clearInspectorVariables } from './remote-debugging.ts';
import { prepareSpellChecking, setSpellingLanguages } from './spell-checking.ts';
import type { EngineDownloads } from '../downloads/engine-downloads.ts';
import type { WebSession } from './web-session.ts';
import type { WebNotifications } from '../notifications/web-notifications.ts';
import { WebPage } from './web-page.ts';

/**
 * The embedded browser on WebKitGTK 6.0: one web page per description. This warms the engine up
 * during the splash and gives each page its session and web process.
 */
export class WebKitBrowserFactory implements BrowserFactory {
  private prepared = false;
  /** The sessions whose own downloads are reported; each is hooked up once. */
  private readonly reportingSessions = new Set<WebKit.NetworkSession>();
  /** The view that started the first view's web process, until that view has its page. */
  private spare: WebKit.WebView | null = null;
  /** The latest page, which downloads the engine starts by itself are reported to. */
  private downloadTarget: DownloadReportTarget | null = null;
  /** The spell checker's dictionaries, loaded when the user first edits a field. */
  private readonly dictionaries = new OnFirstEdit(() =>
    setSpellingLanguages(WebKit.WebContext.get_default(), GLib.get_language_names()),
  );

  constructor(
    private readonly webSession: WebSession,
    private readonly engineDownloads: EngineDownloads,
    private readonly zoom: KeptPageZoom,
    private readonly notifications: WebNotifications,
  ) {
    // The engine reads the inspection variables when its first type is set up, which is left
    // for later (see prepare): clearing them comes first.
    clearInspectorVariables();
  }

  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    // Before the first view: the web processes must be able to load the extensions, and its
    // page must find the spell checker on.
    const context = WebKit.WebContext.get_default();
    prepareConsoleExtension(context, extensionDirectory());
    prepareSpellChecking(context);
    this.notifications.prepare(context);
    // The session the first view will have with the default settings, and the CRM's address
    // looked up meanwhile.
    const host = GLib.Uri.parse(crmOrigin, GLib.UriFlags.NONE).get_host();
    const session = this.webSession.get({ ephemeral: false });
    if (host !== null) session.prefetch_dns(host);
    // A web process started with an empty page, which the first view then shares (a related
    // view runs in its view's process); nothing of the CRM is loaded before that view asks.
    this.spare = new WebKit.WebView({ network_session: session });
    connectLoadTrace(this.spare, 'spare page');
    this.spare.load_uri('about:blank');
  }

  create(description: BrowserDescription): BrowserWidget {
    this.prepare();
    const session = this.networkSession(description.settings);
    if (!this.reportingSessions.has(session)) {
      reportUnmanagedDownloads(session, this.engineDownloads, () => this.downloadTarget);
      this.reportingSessions.add(session);
    }
    // A related view takes its view's session, so the spare serves only a view of the same.
    const spare = this.spare?.get_network_session() === session ? this.spare : null;
    if (spare === null) this.spare?.run_dispose();
    this.spare = null;
    const page = new WebPage(
      description,
      { session, spare },
      this.engineDownloads,
      this.notifications,
    );
    if (this.dictionaries.waiting) {
      page.reportFirstEdit(() => this.dictionaries.edited());
    }
    this.zoom.follow(page.tools);
    this.downloadTarget = page.downloadTarget;
    page.start(description.initialRequest.url);
    return page;
  }

  /**
   * The record's session: the ephemeral one for private browsing, otherwise the persistent one;
   * with the record's cookie policy applied.
   */
  private networkSession(settings: BrowserSettings): WebKit.NetworkSession {
    const session = this.webSession.get({ ephemeral: settings.incognito === true });
    const { thirdPartyCookiesEnabled } = settings;
    if (thirdPartyCookiesEnabled !== undefined) {
      this.webSession.set(session, 'cookie accept policy', (s) =>
        s
          .get_cookie_manager()
          .set_accept_policy(
            thirdPartyCookiesEnabled
              ? WebKit.CookieAcceptPolicy.ALWAYS
              : WebKit.CookieAcceptPolicy.NO_THIRD_PARTY,
          ),
      );
    }
    return session;
  }
}
