import type { AppServices } from '../app/app-services.ts';
import { createBrowserSettings, fillEventSettings } from './browser-settings.ts';
import type { BrowserSettings } from '../ports/browser-settings.ts';
import { crmOrigin } from '../app/crm-origin.ts';
import { errorText } from '../app/error-text.ts';
import {
  NavigationDecision,
  PermissionAction,
  type BrowserController,
  type BrowserEventHandlers,
  type ConsoleEntry,
  type DownloadJob,
  type DownloadRequest,
  type NavigationRequest,
  type PermissionDecision,
  type PermissionRequest,
  type RefreshController,
  type ResourceError,
  type UrlRequest,
} from '../ports/index.ts';
import type { MainPageLayout, Screen, ScreenHost } from '../ports/screen.ts';
import { schemeOf, textFormOf } from '../navigation/url-text.ts';

/** Any other scheme goes to the URL launcher. A fixed list, tested for membership only. */
export const allowedSchemes: readonly string[] = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
];

/** The CRM's home and login pages, compared as whole texts. */
export const exitPages: readonly string[] = [`${crmOrigin}/`, `${crmOrigin}/auth/login`];

export const exitWindowMicros = 2_000_000;
/** Fixed text of the exit hint, shown to the user as it stands: never translated or reworded. */
export const exitHint = 'برای خروج از برنامه دوبار کلیک کنید';
/** Exactly four seconds: the message bar honours any length to the millisecond. */
export const exitHintDurationMs = 4000;
export const refreshIndicatorColor = 0xff2196f3;
export const downloadTimeoutMs = 15_000;

/** No name of its own: the manager names the file. */
export function downloadJobFor(url: string, directory: string): DownloadJob {
  return {
    url: textFormOf(url),
    savedDir: directory,
    fileName: null,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: downloadTimeoutMs,
    allowCellular: true,
  };
}

/** How long a navigation waits for the launcher's check, and then for its opening. */
export const launcherTimeoutMs = 5_000;

export class MainPage implements Screen {
  browserController: BrowserController | null = null;
  readonly browserSettings: BrowserSettings = createBrowserSettings();
  currentUrl: string = crmOrigin;
  readonly browserKey: object = {};
  refreshController: RefreshController | null = null;
  isLoading = true;
  /** Wall-clock microseconds of the last back press that showed the exit hint. */
  lastBackPress: number | null = null;

  private _host: ScreenHost | undefined;
  private readonly _handlers: BrowserEventHandlers = {
    onBrowserCreated: (controller) => this.onBrowserCreated(controller),
    onPageStarted: (controller, url) => this.onPageStarted(controller, url),
    onPageFinished: (controller, url) => this.onPageFinished(controller, url),
    onProgress: (controller, progress) => this.onProgress(controller, progress),
    onPageError: (controller, request, error) => this.onPageError(controller, request, error),
    onHistoryChanged: (controller, url, isReload) =>
      this.onHistoryChanged(controller, url, isReload),
    onConsoleLine: (controller, entry) => this.onConsoleLine(controller, entry),
    onNavigate: (controller, request) => this.onNavigate(controller, request),
    onDownloadRequested: (controller, request) => this.onDownloadRequested(controller, request),
    onPagePermission: (controller, request) => this.onPagePermission(controller, request),
  };

  private readonly _backGuard = { onBackPressed: () => this.onBackPressed() };
  private readonly _onReload = (bypassCache: boolean): void => this.onReloadRequested(bypassCache);

  constructor(private readonly services: AppServices) {}

  start(host: ScreenHost): void {
    this._host = host;
    const { platform, makeRefreshController } = this.services;
    if ((platform === 'android' || platform === 'ios') && makeRefreshController !== null) {
      this.refreshController = makeRefreshController({
        onRefresh: () => void this.onPullToRefresh(),
        color: refreshIndicatorColor,
        enabled: true,
      });
    }
  }

  build(): MainPageLayout {
    // The browser is made from the first description: its record is complete from that one on.
    fillEventSettings(this.browserSettings, this._handlers);
    return {
      kind: 'main',
      titleBar: true,
      background: '#ffffff',
      browser: {
        key: this.browserKey,
        initialRequest: { url: this.currentUrl },
        userScripts: [],
        settings: this.browserSettings,
        refreshController: this.refreshController,
        handlers: this._handlers,
      },
      loadingOverlay: this.isLoading,
      backGuard: this._backGuard,
      onReload: this._onReload,
    };
  }

  dispose(): void {}

  private rebuild(): void {
    this._host?.rebuild();
  }

  onBrowserCreated(controller: BrowserController): void {
    this.browserController = controller;
    // As in a browser's tab navigated from outside, the page's open dialog does not hold it.
    this.services.addresses.receive((url) => {
      controller.dismissDialogs();
      controller.loadUrl(url);
    });
  }

  onPageStarted(_controller: BrowserController, url: string | null): void {
    this.currentUrl = textFormOf(url);
    this.rebuild();
  }

  onPageFinished(_controller: BrowserController, url: string | null): void {
    if (this.refreshController !== null) void this.refreshController.stopRefreshing();
    this.currentUrl = textFormOf(url);
    this.isLoading = false;
    this.rebuild();
  }

  onHistoryChanged(
    _controller: BrowserController,
    url: string | null,
    _isReload: boolean | null,
  ): void {
    this.currentUrl = textFormOf(url);
    this.rebuild();
  }

  async onPullToRefresh(): Promise<void> {
    this.browserController?.reload();
    return Promise.resolve();
  }

  onReloadRequested(bypassCache: boolean): void {
    if (bypassCache) this.browserController?.reloadBypassingCache();
    else void this.onPullToRefresh();
  }

  onProgress(_controller: BrowserController, progress: number): void {
    if (progress === 100 && this.refreshController !== null) {
      void this.refreshController.stopRefreshing();
    }
    this.rebuild();
  }

  onPageError(_controller: BrowserController, _request: UrlRequest, _error: ResourceError): void {
    if (this.refreshController !== null) void this.refreshController.stopRefreshing();
  }

  /** A launcher that fails, or takes too long for either step, still gets the browser an answer. */
  async onNavigate(
    _controller: BrowserController,
    request: NavigationRequest,
  ): Promise<NavigationDecision> {
    if (allowedSchemes.includes(schemeOf(request.url))) return NavigationDecision.ALLOW;
    const url = textFormOf(request.url);
    const { urlLauncher } = this.services;
    try {
      const canOpen = await this.withinLauncherTime(urlLauncher.canOpen(url));
      if (canOpen === false) return NavigationDecision.ALLOW;
      if (canOpen === true) await this.withinLauncherTime(urlLauncher.open(url));
    } catch {
      // Nothing is shown or logged; the page simply stays.
    }
    return NavigationDecision.CANCEL;
  }

  private withinLauncherTime(answer: Promise<boolean>): Promise<boolean | null> {
    return new Promise<boolean | null>((resolve, reject) => {
      const timer = this.services.clock.after(launcherTimeoutMs, () => resolve(null));
      answer.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async onBackPressed(): Promise<void> {
    this.browserController?.goBack();
    const url = this.currentUrl;
    if (url !== exitPages[0] && url !== exitPages[1]) return;
    if (!(await this._onWillPop())) this._host?.closeApp();
  }

  /**
   * True: stay (the hint has been shown); false: leave. A fixed name of the system, like
   * `_timer` and `_init` of the splash. The window is measured on the wall clock, as the system
   * does: a clock set back between two presses gives a negative interval, which closes.
   */
  _onWillPop(): Promise<boolean> {
    const now = this.services.wallClock();
    if (this.lastBackPress === null || now - this.lastBackPress > exitWindowMicros) {
      this.lastBackPress = now;
      this._host?.showMessage({ text: exitHint, direction: 'rtl', durationMs: exitHintDurationMs });
      return Promise.resolve(true);
    }
    return Promise.resolve(false);
  }

  onDownloadRequested(_controller: BrowserController, request: DownloadRequest): void {
    void this.handOverDownload(request);
  }

  private async handOverDownload(request: DownloadRequest): Promise<void> {
    const { storagePaths, downloadManager, log } = this.services;
    try {
      const directory = await storagePaths.externalStorageDirectory();
      if (directory === null) throw new Error('No external storage directory is available');
      const taskId = await downloadManager.enqueue(downloadJobFor(request.url, directory));
      // Fixed texts of the log format, blanks included: matched exactly by those who read the
      // log. Neither is a typing error to correct.
      log(`kfljdsklfjasklfjasl  task id  ${taskId ?? 'null'}`);
    } catch (error) {
      log(`erroooooooooor is:  ${errorText(error)}`);
    }
  }

  /**
   * Grants exactly what a page of the CRM asks for, without asking the user. The origin is the
   * top-level page's: a frame inside it reaches the app only where the page's permissions policy
   * lets it (the browser refuses any other frame itself). Other origins are denied.
   */
  onPagePermission(
    _controller: BrowserController,
    request: PermissionRequest,
  ): Promise<PermissionDecision> {
    const fromCrm = request.origin === crmOrigin;
    return Promise.resolve({
      action: fromCrm ? PermissionAction.GRANT : PermissionAction.DENY,
      resources: [...request.resources],
    });
  }

  onConsoleLine(_controller: BrowserController, entry: ConsoleEntry): void {
    // Fixed text of the log format: matched exactly by those who read the log.
    this.services.log(`ConsoleMessage{message: ${entry.message}, messageLevel: ${entry.level}}`);
  }
}
