/*
 * Builds the full starting record of settings for an embedded browser, then completes it once the
 * page's event handlers are known. The record comes first, with fixed values that depend on no
 * input; the second step takes that same object and changes it in place, so it has to run before
 * the record is read for its event settings. The two steps share no module state: what has already
 * been decided is held in the record itself, where undefined means still open and true or false
 * means settled.
 */
import type { BrowserSettings } from '../ports/browser-settings.ts';
import type { BrowserEventHandlers } from '../ports/embedded-browser.ts';

/** The event settings stay unset: see `fillEventSettings`. */
export function createBrowserSettings(): BrowserSettings {
  // Each call makes a new object with new arrays, so filling in or altering one browser's record
  // cannot reach another's. useShouldOverrideUrlLoading and useOnDownloadStart are left out on
  // purpose: adding either here, even as false, would count as a decision and stop the later step
  // from turning it on.
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    resourceCustomSchemes: [],
    contentBlockers: [],
    disableContextMenu: false,
    disableDefaultErrorPage: false,

    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: 'default',
    thirdPartyCookiesEnabled: true,
    saveFormData: true,
    incognito: false,
    geolocationEnabled: true,
    safeBrowsingEnabled: true,

    blockNetworkLoads: false,
    blockNetworkImages: false,
    loadsImagesAutomatically: true,
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: true,
    allowUniversalAccessFromFileURLs: false,

    mediaPlaybackRequiresUserGesture: false,
    allowBackgroundAudioPlaying: false,

    // Every proportional family is the sans-serif one, the serif family included.
    standardFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    textZoom: 100,
    defaultTextEncodingName: 'UTF-8',

    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,

    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    overScrollMode: 'ifContentScrolls',
    scrollBarStyle: 'insideOverlay',
    verticalScrollbarPosition: 'default',
    scrollbarFadingEnabled: true,

    transparentBackground: false,
    forceDark: 'off',
    forceDarkStrategy: 'preferWebTheme',
    algorithmicDarkeningAllowed: false,
    needInitialFocus: true,
    offscreenPreRaster: false,
    hardwareAcceleration: true,
    useHybridComposition: true,
    enterpriseAuthenticationAppLinkPolicyEnabled: true,

    userAgent: '',
    applicationNameForUserAgent: '',

    interceptOnlyAsyncAjaxRequests: true,

    iframeAllow: 'camera; microphone',
    iframeAllowFullscreen: true,

    otherPreferredContentMode: 'recommended',
    otherSuppressesIncrementalRendering: false,
    otherAllowsWirelessMediaPlayback: true,
    otherAllowsBackForwardNavigationGestures: true,
    otherAllowsLinkPreview: true,
    otherIgnoresViewportScaleLimits: false,
    otherAllowsInlineMediaPlayback: true,
    otherAllowsPictureInPictureMediaPlayback: true,
    otherFraudulentWebsiteWarningEnabled: true,
    otherSelectionGranularity: 'dynamic',
    otherDataDetectorTypes: [],
    otherSharedCookiesEnabled: false,
    otherAutomaticallyAdjustsScrollIndicatorInsets: false,
    otherAccessibilityIgnoresInvertColors: false,
    otherDecelerationRate: 'normal',
    otherAlwaysBounceVertical: false,
    otherAlwaysBounceHorizontal: false,
    otherScrollsToTop: true,
    otherPagingEnabled: false,
    otherDirectionalLockEnabled: false,
    otherMinimumZoomScale: 1.0,
    otherMaximumZoomScale: 1.0,
    otherPageZoom: 1.0,
    otherContentInsetAdjustmentBehavior: 'never',
    otherLimitsNavigationsToAppBoundDomains: false,
    otherPaymentApiEnabled: false,
    otherDisableLongPressContextMenuOnLinks: false,
    otherDisableInputAccessoryView: false,
    otherTextInteractionEnabled: true,
    otherSiteSpecificQuirksModeEnabled: true,
    otherUpgradeKnownHostsToHttps: true,
    otherElementFullscreenEnabled: true,
    otherFindInteractionEnabled: false,
    otherInspectable: false,
    otherShouldPrintBackgrounds: false,
    otherDisallowOverScroll: false,
    otherEnableViewportScale: false,
  };
}

/**
 * At the browser's creation: a page that supplies a navigation or download handler is asked
 * about navigations and told of downloads. A setting the record holds is left as it is, so
 * later layout passes change nothing.
 */
export function fillEventSettings(
  settings: BrowserSettings,
  handlers: Partial<BrowserEventHandlers>,
): void {
  // The test is for undefined, not for a falsy value, so an explicit false survives even when a
  // handler is supplied. With no handler nothing is written, not even false: a first call without
  // onNavigate leaves the setting open, and a later call on the same record with one still sets it
  // to true. Nothing here sets it back once the handler is gone.
  if (handlers.onNavigate !== undefined && settings.useShouldOverrideUrlLoading === undefined) {
    settings.useShouldOverrideUrlLoading = true;
  }
  // Decided apart from navigation: handlers holding just onDownloadRequested give
  // useOnDownloadStart true and leave useShouldOverrideUrlLoading undefined. Only the handler's
  // presence counts; it is neither called nor kept here.
  if (handlers.onDownloadRequested !== undefined && settings.useOnDownloadStart === undefined) {
    settings.useOnDownloadStart = true;
  }
}
