/**
 * The browser's configuration: one flat record built into the app, never read from the user, a
 * file or the server. An absent setting leaves the engine's default. Each engine applies the
 * settings it has, so the record also holds some that only other engines read.
 */
export interface BrowserSettings {
  javaScriptEnabled?: boolean;
  javaScriptCanOpenWindowsAutomatically?: boolean;
  supportMultipleWindows?: boolean;
  /** URL schemes that the app itself serves to the page. */
  resourceCustomSchemes?: readonly string[];
  contentBlockers?: readonly string[];
  disableContextMenu?: boolean;
  disableDefaultErrorPage?: boolean;
  /** Entries left out of the text-selection menu. */
  disabledActionModeMenuItems?: readonly string[];

  domStorageEnabled?: boolean;
  databaseEnabled?: boolean;
  cacheEnabled?: boolean;
  /** `default`: cached resources while they are valid, otherwise the network. */
  cacheMode?: 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
  appCachePath?: string;
  thirdPartyCookiesEnabled?: boolean;
  saveFormData?: boolean;
  /** Private browsing: nothing of the session is kept. */
  incognito?: boolean;
  geolocationEnabled?: boolean;
  safeBrowsingEnabled?: boolean;

  blockNetworkLoads?: boolean;
  blockNetworkImages?: boolean;
  loadsImagesAutomatically?: boolean;
  allowFileAccess?: boolean;
  /** Content-provider URLs may be loaded. */
  allowContentAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  /** Scripts in a file URL may read any origin. */
  allowUniversalAccessFromFileURLs?: boolean;
  mixedContentMode?: 'neverAllow' | 'alwaysAllow' | 'compatibilityMode';
  /** Tells the page whether the network is up. */
  networkAvailable?: boolean;
  /** A regular expression: sub-frames whose address matches it are not loaded. */
  regexToCancelSubFramesLoading?: string;
  requestedWithHeaderOriginAllowList?: readonly string[];
  /** Path prefixes served from the app's own assets. */
  localAssetPaths?: readonly string[];

  mediaPlaybackRequiresUserGesture?: boolean;
  allowBackgroundAudioPlaying?: boolean;
  defaultVideoPoster?: string;

  // Font sizes in CSS pixels.
  standardFontFamily?: string;
  serifFontFamily?: string;
  sansSerifFontFamily?: string;
  fixedFontFamily?: string;
  cursiveFontFamily?: string;
  fantasyFontFamily?: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize?: number;
  minimumLogicalFontSize?: number;
  /** Percent. */
  textZoom?: number;
  defaultTextEncodingName?: string;
  layoutAlgorithm?: 'normal' | 'textAutosizing' | 'narrowColumns';

  supportZoom?: boolean;
  /** Pinch zoom. */
  builtInZoomControls?: boolean;
  /** On-screen zoom buttons. */
  displayZoomControls?: boolean;
  /** The page's viewport declaration is honoured. */
  useWideViewPort?: boolean;
  /** A wide page is first shown zoomed out to the screen's width. */
  loadWithOverviewMode?: boolean;
  /** 0 leaves the initial scale to the engine. */
  initialScale?: number;

  verticalScrollBarEnabled?: boolean;
  horizontalScrollBarEnabled?: boolean;
  disableVerticalScroll?: boolean;
  disableHorizontalScroll?: boolean;
  overScrollMode?: 'always' | 'ifContentScrolls' | 'never';
  scrollBarStyle?: 'insideOverlay' | 'insideInset' | 'outsideOverlay' | 'outsideInset';
  verticalScrollbarPosition?: 'default' | 'left' | 'right';
  scrollbarFadingEnabled?: boolean;
  /** Milliseconds. */
  scrollBarDefaultDelayBeforeFade?: number;
  /** Milliseconds. */
  scrollBarFadeDuration?: number;
  /** ARGB, like every colour here. */
  verticalScrollbarThumbColor?: number;
  verticalScrollbarTrackColor?: number;
  horizontalScrollbarThumbColor?: number;
  horizontalScrollbarTrackColor?: number;

  transparentBackground?: boolean;
  forceDark?: 'off' | 'auto' | 'on';
  forceDarkStrategy?: 'preferWebTheme' | 'webThemeDarkeningOnly' | 'userAgentDarkeningOnly';
  algorithmicDarkeningAllowed?: boolean;
  /** A page element takes focus when the browser gains focus. */
  needInitialFocus?: boolean;
  offscreenPreRaster?: boolean;
  rendererPriorityPolicy?: 'waived' | 'bound' | 'important';
  hardwareAcceleration?: boolean;
  /** The browser is a native view composed into the app's screen. */
  useHybridComposition?: boolean;
  enterpriseAuthenticationAppLinkPolicyEnabled?: boolean;

  /** Empty: the engine's own user agent. */
  userAgent?: string;
  /** Appended to the user agent; empty appends nothing. */
  applicationNameForUserAgent?: string;

  // Events reported to the app.
  useShouldOverrideUrlLoading?: boolean;
  useOnDownloadStart?: boolean;
  useOnLoadResource?: boolean;
  useOnRenderProcessGone?: boolean;
  useShouldInterceptRequest?: boolean;
  useShouldInterceptAjaxRequest?: boolean;
  useShouldInterceptFetchRequest?: boolean;
  interceptOnlyAsyncAjaxRequests?: boolean;

  // Attributes of the inline frame, where the browser is itself a frame inside a web page.
  iframeAllow?: string;
  iframeAllowFullscreen?: boolean;
  iframeCsp?: string;
  iframeName?: string;
  iframeReferrerPolicy?:
    | 'no-referrer'
    | 'no-referrer-when-downgrade'
    | 'origin'
    | 'origin-when-cross-origin'
    | 'same-origin'
    | 'strict-origin'
    | 'strict-origin-when-cross-origin'
    | 'unsafe-url';
  iframeSandbox?: readonly string[];

  // Read only by the engines of another operating-system family. The `other` prefix is part of
  // their fixed names; this engine's table names which of them it still applies.
  otherPreferredContentMode?: 'recommended' | 'mobile' | 'desktop';
  otherSuppressesIncrementalRendering?: boolean;
  otherAllowsWirelessMediaPlayback?: boolean;
  otherAllowsBackForwardNavigationGestures?: boolean;
  otherAllowsLinkPreview?: boolean;
  otherIgnoresViewportScaleLimits?: boolean;
  otherAllowsInlineMediaPlayback?: boolean;
  otherAllowsPictureInPictureMediaPlayback?: boolean;
  otherFraudulentWebsiteWarningEnabled?: boolean;
  otherSelectionGranularity?: 'dynamic' | 'character';
  /** Kinds of text turned into links, such as phone numbers; empty: none. */
  otherDataDetectorTypes?: readonly string[];
  otherSharedCookiesEnabled?: boolean;
  otherAutomaticallyAdjustsScrollIndicatorInsets?: boolean;
  otherAccessibilityIgnoresInvertColors?: boolean;
  otherDecelerationRate?: 'normal' | 'fast';
  otherAlwaysBounceVertical?: boolean;
  otherAlwaysBounceHorizontal?: boolean;
  /** A tap on the status bar scrolls to the top. */
  otherScrollsToTop?: boolean;
  otherPagingEnabled?: boolean;
  otherDirectionalLockEnabled?: boolean;
  otherMinimumZoomScale?: number;
  otherMaximumZoomScale?: number;
  otherPageZoom?: number;
  otherContentInsetAdjustmentBehavior?: 'automatic' | 'scrollableAxes' | 'never' | 'always';
  otherLimitsNavigationsToAppBoundDomains?: boolean;
  otherPaymentApiEnabled?: boolean;
  otherDisableLongPressContextMenuOnLinks?: boolean;
  otherDisableInputAccessoryView?: boolean;
  otherTextInteractionEnabled?: boolean;
  otherSiteSpecificQuirksModeEnabled?: boolean;
  otherUpgradeKnownHostsToHttps?: boolean;
  otherElementFullscreenEnabled?: boolean;
  otherFindInteractionEnabled?: boolean;
  otherInspectable?: boolean;
  otherShouldPrintBackgrounds?: boolean;
  otherDisallowOverScroll?: boolean;
  otherEnableViewportScale?: boolean;
  /** The directory that file URLs may read. */
  otherAllowingReadAccessTo?: string;
  otherMediaType?: string;
  otherMinimumViewportInset?: readonly [top: number, right: number, bottom: number, left: number];
  otherMaximumViewportInset?: readonly [top: number, right: number, bottom: number, left: number];
  otherUnderPageBackgroundColor?: number;
  otherUseOnNavigationResponse?: boolean;
}
