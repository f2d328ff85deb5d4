/**
 * The browser's configuration record: one flat record of named settings, built into the app
 * and never read from the user, a file or the server. An absent setting leaves the engine's own
 * default in force. Each engine applies the settings it has and leaves out the rest, so the
 * record also holds settings that only other engines read.
 */
export interface BrowserSettings {
  // Scripts, windows and content.
  javaScriptEnabled?: boolean;
  /** Scripts may open windows without a user action. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  /** Pages may open further windows. */
  supportMultipleWindows?: boolean;
  /** URL schemes that the app itself serves to the page. */
  resourceCustomSchemes?: readonly string[];
  contentBlockers?: readonly string[];
  disableContextMenu?: boolean;
  /** Off: a failed load shows the engine's own error page. */
  disableDefaultErrorPage?: boolean;
  /** Entries left out of the text-selection menu. */
  disabledActionModeMenuItems?: readonly string[];

  // Storage, cookies and privacy.
  /** Web Storage. */
  domStorageEnabled?: boolean;
  /** Web databases. */
  databaseEnabled?: boolean;
  cacheEnabled?: boolean;
  /** `default`: cached resources while they are valid, otherwise the network. */
  cacheMode?: 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
  /** Where the offline application cache lives. */
  appCachePath?: string;
  /** Cookies from sites other than the shown page's are accepted. */
  thirdPartyCookiesEnabled?: boolean;
  saveFormData?: boolean;
  /** Private browsing: nothing of the session is kept. */
  incognito?: boolean;
  geolocationEnabled?: boolean;
  /** Visited sites are checked against a list of dangerous ones. */
  safeBrowsingEnabled?: boolean;

  // Network and files.
  blockNetworkLoads?: boolean;
  /** Images from the network are blocked. */
  blockNetworkImages?: boolean;
  loadsImagesAutomatically?: boolean;
  /** File URLs may be loaded. */
  allowFileAccess?: boolean;
  /** Content-provider URLs may be loaded. */
  allowContentAccess?: boolean;
  /** Scripts in a file URL may read other file URLs. */
  allowFileAccessFromFileURLs?: boolean;
  /** Scripts in a file URL may read any origin. */
  allowUniversalAccessFromFileURLs?: boolean;
  /** Whether a secure page may load insecure content. */
  mixedContentMode?: 'neverAllow' | 'alwaysAllow' | 'compatibilityMode';
  /** Tells the page whether the network is up. */
  networkAvailable?: boolean;
  /** A regular expression: sub-frames whose address matches it are not loaded. */
  regexToCancelSubFramesLoading?: string;
  /** Origins whose requests carry the requested-with header. */
  requestedWithHeaderOriginAllowList?: readonly string[];
  /** Path prefixes served from the app's own assets. */
  localAssetPaths?: readonly string[];

  // Media.
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Audio keeps playing while the app is in the background. */
  allowBackgroundAudioPlaying?: boolean;
  /** The image a video shows before it plays. */
  defaultVideoPoster?: string;

  // Text and fonts; sizes in CSS pixels.
  standardFontFamily?: string;
  serifFontFamily?: string;
  sansSerifFontFamily?: string;
  /** The fixed-width family. */
  fixedFontFamily?: string;
  cursiveFontFamily?: string;
  fantasyFontFamily?: string;
  defaultFontSize: number;
  /** The default size of fixed-width text. */
  defaultFixedFontSize: number;
  minimumFontSize?: number;
  minimumLogicalFontSize?: number;
  /** Percent. */
  textZoom?: number;
  defaultTextEncodingName?: string;
  layoutAlgorithm?: 'normal' | 'textAutosizing' | 'narrowColumns';

  // Zoom and viewport.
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

  // Scrolling.
  verticalScrollBarEnabled?: boolean;
  horizontalScrollBarEnabled?: boolean;
  disableVerticalScroll?: boolean;
  disableHorizontalScroll?: boolean;
  /** When the over-scroll effect shows. */
  overScrollMode?: 'always' | 'ifContentScrolls' | 'never';
  /** Where scroll bars sit: inside or outside the content area, drawn over it or beside it. */
  scrollBarStyle?: 'insideOverlay' | 'insideInset' | 'outsideOverlay' | 'outsideInset';
  /** `default`: the system's side. */
  verticalScrollbarPosition?: 'default' | 'left' | 'right';
  /** Scroll bars fade out when idle. */
  scrollbarFadingEnabled?: boolean;
  /** Milliseconds. */
  scrollBarDefaultDelayBeforeFade?: number;
  /** Milliseconds. */
  scrollBarFadeDuration?: number;
  /** ARGB, like the other colours here. */
  verticalScrollbarThumbColor?: number;
  verticalScrollbarTrackColor?: number;
  horizontalScrollbarThumbColor?: number;
  horizontalScrollbarTrackColor?: number;

  // Appearance and rendering.
  transparentBackground?: boolean;
  forceDark?: 'off' | 'auto' | 'on';
  /** Whether the page's own dark theme or the engine's darkening wins. */
  forceDarkStrategy?: 'preferWebTheme' | 'webThemeDarkeningOnly' | 'userAgentDarkeningOnly';
  algorithmicDarkeningAllowed?: boolean;
  /** A page element takes focus when the browser gains focus. */
  needInitialFocus?: boolean;
  /** The page is drawn in advance while off screen. */
  offscreenPreRaster?: boolean;
  /** The priority of the render process. */
  rendererPriorityPolicy?: 'waived' | 'bound' | 'important';
  hardwareAcceleration?: boolean;
  /** The browser is a native view composed into the app's screen. */
  useHybridComposition?: boolean;
  /** An administrator's enterprise-authentication app-link policy applies. */
  enterpriseAuthenticationAppLinkPolicyEnabled?: boolean;

  // User agent.
  /** Empty: the engine's own user agent. */
  userAgent?: string;
  /** Appended to the user agent; empty appends nothing. */
  applicationNameForUserAgent?: string;

  // Events reported to the app.
  /** Ask the app before navigations. */
  useShouldOverrideUrlLoading?: boolean;
  /** Report downloads to the app. */
  useOnDownloadStart?: boolean;
  /** Report every resource load. */
  useOnLoadResource?: boolean;
  /** Report that the render process has gone. */
  useOnRenderProcessGone?: boolean;
  /** Intercept every resource request. */
  useShouldInterceptRequest?: boolean;
  /** Intercept the page's XMLHttpRequest calls. */
  useShouldInterceptAjaxRequest?: boolean;
  /** Intercept the page's fetch calls. */
  useShouldInterceptFetchRequest?: boolean;
  /** Of the intercepted XMLHttpRequest calls, only the asynchronous ones. */
  interceptOnlyAsyncAjaxRequests?: boolean;

  // Attributes of the inline frame, where the browser is itself a frame inside a web page.
  /** The frame's allow attribute: the features it may use. */
  iframeAllow?: string;
  iframeAllowFullscreen?: boolean;
  /** Content security policy. */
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
  /** The sandbox attribute's tokens. */
  iframeSandbox?: readonly string[];

  // Settings that only the web engines of another operating-system family read. The `other`
  // prefix is part of their fixed names: the record holds them so that it stays the one record
  // of every engine, and this engine's table names which of them it still applies.
  otherPreferredContentMode?: 'recommended' | 'mobile' | 'desktop';
  otherSuppressesIncrementalRendering?: boolean;
  /** Media may play on wireless receivers. */
  otherAllowsWirelessMediaPlayback?: boolean;
  /** Back and forward swipe gestures. */
  otherAllowsBackForwardNavigationGestures?: boolean;
  otherAllowsLinkPreview?: boolean;
  otherIgnoresViewportScaleLimits?: boolean;
  otherAllowsInlineMediaPlayback?: boolean;
  otherAllowsPictureInPictureMediaPlayback?: boolean;
  otherFraudulentWebsiteWarningEnabled?: boolean;
  otherSelectionGranularity?: 'dynamic' | 'character';
  /** Kinds of text turned into links, such as phone numbers; empty: none. */
  otherDataDetectorTypes?: readonly string[];
  /** Requests share the system's cookie store. */
  otherSharedCookiesEnabled?: boolean;
  otherAutomaticallyAdjustsScrollIndicatorInsets?: boolean;
  /** The system's colour inversion leaves the page alone. */
  otherAccessibilityIgnoresInvertColors?: boolean;
  /** Scroll deceleration. */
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
  /** The page's payment programming interface. */
  otherPaymentApiEnabled?: boolean;
  otherDisableLongPressContextMenuOnLinks?: boolean;
  otherDisableInputAccessoryView?: boolean;
  otherTextInteractionEnabled?: boolean;
  otherSiteSpecificQuirksModeEnabled?: boolean;
  otherUpgradeKnownHostsToHttps?: boolean;
  /** A page element may go full screen. */
  otherElementFullscreenEnabled?: boolean;
  otherFindInteractionEnabled?: boolean;
  /** Remote inspection. */
  otherInspectable?: boolean;
  otherShouldPrintBackgrounds?: boolean;
  otherDisallowOverScroll?: boolean;
  otherEnableViewportScale?: boolean;
  /** The directory that file URLs may read. */
  otherAllowingReadAccessTo?: string;
  otherMediaType?: string;
  otherMinimumViewportInset?: readonly [top: number, right: number, bottom: number, left: number];
  otherMaximumViewportInset?: readonly [top: number, right: number, bottom: number, left: number];
  /** ARGB. */
  otherUnderPageBackgroundColor?: number;
  /** Report navigation responses to the app. */
  otherUseOnNavigationResponse?: boolean;
}
