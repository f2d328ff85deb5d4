import type { BrowserEventHandlers } from './ports/embedded-browser.ts';

/**
 * The browser's configuration record: one flat record of named settings. An absent setting
 * leaves the engine's own default in force.
 */
export interface BrowserSettings {
  javaScriptEnabled?: boolean;
  javaScriptCanOpenWindowsAutomatically?: boolean;
  supportMultipleWindows?: boolean;
  domStorageEnabled?: boolean;
  databaseEnabled?: boolean;
  cacheEnabled?: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize?: number;
  minimumLogicalFontSize?: number;
  defaultTextEncodingName?: string;
  mediaPlaybackRequiresUserGesture?: boolean;
  disableDefaultErrorPage?: boolean;
  /** Ask the app before navigations. */
  useShouldOverrideUrlLoading?: boolean;
  /** Report downloads to the app. */
  useOnDownloadStart?: boolean;
}

export function createBrowserSettings(): BrowserSettings {
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',
    mediaPlaybackRequiresUserGesture: false,
    disableDefaultErrorPage: false,
  };
}

/**
 * Fills in the two event settings at the browser's creation: a page that supplies a
 * navigation or download handler is asked about navigations and told of downloads.
 */
export function fillEventSettings(
  settings: BrowserSettings,
  handlers: Partial<BrowserEventHandlers>,
): void {
  // The comparison is with undefined and not for a falsy value, so an explicit false survives:
  // with onNavigate supplied and the setting at false, the second test fails and false stays.
  // Without a handler the setting remains undefined, not false, so a later call that does bring
  // one can still turn it on.
  if (handlers.onNavigate !== undefined && settings.useShouldOverrideUrlLoading === undefined) {
    settings.useShouldOverrideUrlLoading = true;
  }
  // Decided apart from navigation: handlers holding only onDownloadRequested set this one to true
  // and leave useShouldOverrideUrlLoading undefined. Nothing here goes back to false either, so a
  // second call without the handler finds true and keeps it.
  if (handlers.onDownloadRequested !== undefined && settings.useOnDownloadStart === undefined) {
    settings.useOnDownloadStart = true;
  }
}
