import type { BrowserSettings } from './browser-settings.ts';

/** The handle by which the program commands the browser. Requests are sent without waiting. */
export interface BrowserController {
  reload(): void;
  reloadBypassingCache(): void;
  goBack(): void;
  /** Loads `url` in the browser, as a navigation the page's handler decides like any other. */
  loadUrl(url: string): void;
  /**
   * The page is about to be left: the dialogs it has open (alert, confirm, prompt, its question
   * before leaving) are closed as their close button does, and its further ones are answered as
   * dismissed until the next document, but for the question before leaving.
   */
  dismissDialogs(): void;
}

export interface RefreshController {
  /** Hides the refresh indicator; harmless when none shows. */
  stopRefreshing(): Promise<void>;
}

export interface RefreshControllerSettings {
  onRefresh: () => void;
  /** ARGB. */
  color: number;
  enabled: boolean;
}

export interface UrlRequest {
  url: string;
}

export const NavigationDecision = { CANCEL: 0, ALLOW: 1 } as const;
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

export interface NavigationRequest {
  url: string;
}

export interface PermissionRequest {
  origin: string;
  resources: readonly string[];
  isForMainFrame: boolean;
}

export const PermissionAction = { DENY: 0, GRANT: 1, PROMPT: 2 } as const;
export type PermissionAction = (typeof PermissionAction)[keyof typeof PermissionAction];

export interface PermissionDecision {
  action: PermissionAction;
  resources: readonly string[];
}

export interface DownloadRequest {
  url: string;
  contentDisposition: string | null;
  contentLength: number | null;
  mimeType: string | null;
  suggestedFilename: string | null;
  textEncoding: string | null;
  userAgent: string | null;
}

export const ConsoleLevel = {
  TIP: 'TIP',
  LOG: 'LOG',
  WARNING: 'WARNING',
  ERROR: 'ERROR',
  DEBUG: 'DEBUG',
} as const;
export type ConsoleLevel = (typeof ConsoleLevel)[keyof typeof ConsoleLevel];

export interface ConsoleEntry {
  message: string;
  level: ConsoleLevel;
}

export interface ResourceError {
  kind: string;
  description: string;
}

export interface BrowserEventHandlers {
  onBrowserCreated(controller: BrowserController): void;
  onPageStarted(controller: BrowserController, url: string | null): void;
  onPageFinished(controller: BrowserController, url: string | null): void;
  onProgress(controller: BrowserController, progress: number): void;
  onPageError(controller: BrowserController, request: UrlRequest, error: ResourceError): void;
  onHistoryChanged(
    controller: BrowserController,
    url: string | null,
    isReload: boolean | null,
  ): void;
  onConsoleLine(controller: BrowserController, entry: ConsoleEntry): void;
  onNavigate(
    controller: BrowserController,
    request: NavigationRequest,
  ): Promise<NavigationDecision>;
  onDownloadRequested(controller: BrowserController, request: DownloadRequest): void;
  onPagePermission(
    controller: BrowserController,
    request: PermissionRequest,
  ): Promise<PermissionDecision>;
}

/** What the page hands to the embedded browser on every layout pass. */
export interface BrowserDescription {
  /** The browser's identity: the same key means the same browser, never recreated. */
  key: object;
  initialRequest: UrlRequest;
  userScripts: readonly string[];
  settings: BrowserSettings;
  refreshController: RefreshController | null;
  handlers: BrowserEventHandlers;
}

/** Makes refresh controllers; only phone platforms offer the gesture. */
export type RefreshControllerFactory = (settings: RefreshControllerSettings) => RefreshController;

/** The process-wide switch for remote debugging of web contents. */
export interface RemoteDebugging {
  /** Resolves once the platform has confirmed that remote debugging is off. */
  switchOff(): Promise<void>;
}
