/*
 * Turns one platform-neutral settings record into WebKit objects, and refuses a record the view
 * cannot honour. The settings object comes from a table checked at compile time: a pass over it
 * collects constructor properties and puts functions aside, then the object is built, and then
 * those functions run on it in table order. Both results read `mediaPlaybackRequiresUserGesture`,
 * so a view needs its settings and its policies made from the same record. Nothing is kept between
 * calls, and the record itself is only read.
 */
import WebKit from 'gi://WebKit?version=6.0';
import type { BrowserSettings } from '../../core/ports/browser-settings.ts';
import { isTestBuild } from '../platform/build-config.ts';

// The settings record on WebKitGTK: the engine's settings object and the view's website
// policies, made from the record once per view.
// https://webkitgtk.org/reference/webkitgtk/stable/class.Settings.html

/** The view's autoplay policy: media with sound may start by itself where no gesture is needed. */
export function websitePolicies(settings: BrowserSettings): WebKit.WebsitePolicies {
  // Only an explicit `false` lets sound start by itself. An absent field takes the same branch as
  // `true`, so a record that says nothing still lets silent media start and holds back media with
  // sound.
  const autoplay =
    settings.mediaPlaybackRequiresUserGesture === false
      ? WebKit.AutoplayPolicy.ALLOW
      : WebKit.AutoplayPolicy.ALLOW_WITHOUT_SOUND;
  return new WebKit.WebsitePolicies({ autoplay });
}

/**
 * The record on WebKitGTK, as one table with a row for every field. A row sets a WebKit.Settings
 * property (through a transform where the value's form differs), runs a function on the
 * settings object, names what the network session or the view itself does with the field, or
 * leaves the field out with the reason. Only fields the record holds are applied; an absent
 * field keeps the engine's default. A view row stands for the view's fixed behaviour, and a
 * record that asks for another value is refused.
 */
export function engineSettings(settings: BrowserSettings): WebKit.Settings {
  // The constructor's own property types drive the table's checks below, so a misspelt property
  // name or a value of the wrong type in a row fails to compile.
  type Props = WebKit.Settings.ConstructorProps;
  // Keeps only the names with an underscore in them, so rows use the one snake_case spelling, such
  // as `enable_javascript`, and `props` cannot hold the same setting under two spellings.
  type Property = Extract<keyof Props, `${string}_${string}`>;
  // A row's types leave out `undefined` because the loop below skips an absent field before its
  // row sees any value.
  type Value<K extends keyof BrowserSettings> = NonNullable<BrowserSettings[K]>;
  // Builds one row shape for each property, then joins them into a union by indexing with
  // `Property`. The square brackets compare the value type as a whole; without them a union such
  // as `boolean` would be split and each part checked alone. Where the field's type fits the
  // property, `to` may be left out; where it does not, as with the deceleration rate that becomes
  // a boolean, the row must have one.
  type PropertyRow<V> = {
    [P in Property]: [V] extends [Props[P]]
      ? { property: P; to?: (value: V) => Props[P] }
      : { property: P; to: (value: V) => Props[P] };
  }[Property];
  // The loop tells the kinds apart by which key a row has, so a new kind needs a key of its own
  // and a branch there. The texts in `session`, `view` and `leftOut` are never read by the code;
  // they tell the reader why a field is not passed to the engine here.
  type Row<V> =
    | PropertyRow<V>
    | { apply: (engine: WebKit.Settings, value: V) => void }
    | { session: string }
    | { view: string; only: V }
    | { leftOut: string };

  // Rows shared by several fields for one common reason. The same object stands in the table many
  // times, which works because rows are only read.
  const otherPlatform = { leftOut: 'read only by engines of another operating-system family' };
  const insideFrame = { leftOut: 'the view is a native widget, never an inline frame' };
  const noScrollSwitch = { leftOut: 'the view draws GTK overlay scroll bars, with no switches' };
  const noDarkening = { leftOut: 'the engine never darkens a page by itself' };
  const noInterception = { leftOut: 'the app intercepts no requests; the engine has no switch' };
  // Makes the error and leaves the `throw` to the caller. The value is written as JSON, so a text
  // zoom of 120 reads `This view does not support textZoom = 120`, and a string would show its
  // quotes.
  const unsupported = (field: string, value: unknown): Error =>
    new Error(`This view does not support ${field} = ${JSON.stringify(value)}`);

  // The `-?` makes every field required here even where the record has it optional, so a field
  // added to `BrowserSettings` does not compile until it has a row. Row order counts too: it is
  // the order in which values are checked and functions run.
  const rows: { [K in keyof BrowserSettings]-?: Row<Value<K>> } = {
    javaScriptEnabled: { property: 'enable_javascript' },
    javaScriptCanOpenWindowsAutomatically: {
      property: 'javascript_can_open_windows_automatically',
    },
    supportMultipleWindows: {
      view: 'the view opens a requested new window, or a window a script opens, in itself',
      only: false,
    },
    resourceCustomSchemes: { leftOut: 'a served scheme is registered on the web context' },
    contentBlockers: { leftOut: 'the engine takes compiled filters, not this list' },
    disableContextMenu: { view: 'the view keeps the engine context menu', only: false },
    disabledActionModeMenuItems: { leftOut: 'the engine has no text-selection menu' },
    disableDefaultErrorPage: {
      view: 'the load-failed handler lets the engine show its own error page',
      only: false,
    },

    domStorageEnabled: { property: 'enable_html5_local_storage' },
    databaseEnabled: { property: 'enable_html5_database' },
    cacheEnabled: { property: 'enable_page_cache' },
    cacheMode: { leftOut: 'the HTTP cache always serves valid resources first, with no switch' },
    appCachePath: { leftOut: 'the engine has no offline application cache' },
    thirdPartyCookiesEnabled: { session: 'the cookie manager accept policy' },
    saveFormData: { leftOut: 'the engine keeps no form data' },
    incognito: { session: 'an ephemeral session instead of the persistent one' },
    geolocationEnabled: { leftOut: 'no engine switch; location requests are permission requests' },
    safeBrowsingEnabled: { leftOut: 'the engine has no safe-browsing check' },

    blockNetworkLoads: { leftOut: 'the engine has no switch to block network loads' },
    blockNetworkImages: { leftOut: 'the engine blocks images from everywhere or nowhere' },
    loadsImagesAutomatically: { property: 'auto_load_images' },
    allowFileAccess: { leftOut: 'the view always loads file URLs' },
    allowContentAccess: { leftOut: 'content-provider URLs do not exist on this platform' },
    allowFileAccessFromFileURLs: { property: 'allow_file_access_from_file_urls' },
    allowUniversalAccessFromFileURLs: { property: 'allow_universal_access_from_file_urls' },
    mixedContentMode: { leftOut: 'the engine always blocks active mixed content' },
    networkAvailable: { leftOut: 'the engine follows the system network monitor' },
    regexToCancelSubFramesLoading: { leftOut: 'the engine has no sub-frame address filter' },
    requestedWithHeaderOriginAllowList: { leftOut: 'the engine sends no requested-with header' },
    localAssetPaths: { leftOut: 'the engine has no asset loader' },

    // The gesture setting alone still lets the view's autoplay policy hold sound back.
    mediaPlaybackRequiresUserGesture: { property: 'media_playback_requires_user_gesture' },
    allowBackgroundAudioPlaying: { leftOut: 'the engine has no background-audio switch' },
    defaultVideoPoster: { leftOut: 'the engine has no default video poster' },

    // The serif family resolves to the sans-serif one, like the standard family.
    standardFontFamily: { property: 'default_font_family' },
    serifFontFamily: { property: 'serif_font_family' },
    sansSerifFontFamily: { property: 'sans_serif_font_family' },
    fixedFontFamily: { property: 'monospace_font_family' },
    cursiveFontFamily: { property: 'cursive_font_family' },
    fantasyFontFamily: { property: 'fantasy_font_family' },
    defaultFontSize: { property: 'default_font_size' },
    defaultFixedFontSize: { property: 'default_monospace_font_size' },
    minimumFontSize: { property: 'minimum_font_size' },
    minimumLogicalFontSize: { leftOut: 'the engine has one minimum font size' },
    textZoom: {
      // The view's zoom level scales text alone, as a text zoom does, and stays at its
      // default 1, which is 100 percent; pinch zoom scales the page apart from it.
      apply: (engine, percent) => {
        // This check runs after the settings object is built, unlike that of a view row, but its
        // error still leaves `engineSettings`, so the caller gets no settings at all. A value of
        // 120 is refused; 100 goes on to the next line.
        if (percent !== 100) throw unsupported('textZoom', percent);
        // Set only when the record holds the field. From then on the zoom level that `pageToolsOf`
        // changes enlarges the text and not the images.
        engine.zoom_text_only = true;
      },
    },
    defaultTextEncodingName: { property: 'default_charset' },
    layoutAlgorithm: { leftOut: 'the engine has one layout algorithm' },

    supportZoom: { view: 'the view always zooms on a pinch gesture', only: true },
    builtInZoomControls: { view: 'the view always zooms on a pinch gesture', only: true },
    displayZoomControls: { leftOut: 'the view draws no zoom buttons' },
    useWideViewPort: { leftOut: 'a desktop view lays pages out at its own width' },
    loadWithOverviewMode: { leftOut: 'a desktop view lays pages out at its own width' },
    initialScale: { leftOut: 'the engine has no initial-scale switch' },

    verticalScrollBarEnabled: noScrollSwitch,
    horizontalScrollBarEnabled: noScrollSwitch,
    disableVerticalScroll: noScrollSwitch,
    disableHorizontalScroll: noScrollSwitch,
    overScrollMode: noScrollSwitch,
    scrollBarStyle: noScrollSwitch,
    verticalScrollbarPosition: noScrollSwitch,
    scrollbarFadingEnabled: noScrollSwitch,
    scrollBarDefaultDelayBeforeFade: noScrollSwitch,
    scrollBarFadeDuration: noScrollSwitch,
    verticalScrollbarThumbColor: noScrollSwitch,
    verticalScrollbarTrackColor: noScrollSwitch,
    horizontalScrollbarThumbColor: noScrollSwitch,
    horizontalScrollbarTrackColor: noScrollSwitch,

    transparentBackground: {
      view: 'the view paints the page on an opaque background',
      only: false,
    },
    forceDark: noDarkening,
    forceDarkStrategy: noDarkening,
    algorithmicDarkeningAllowed: noDarkening,
    needInitialFocus: { leftOut: 'focus follows the GTK widget, with no engine switch' },
    offscreenPreRaster: { leftOut: 'the engine has no off-screen drawing switch' },
    rendererPriorityPolicy: { leftOut: 'the engine has no render-process priority' },
    hardwareAcceleration: {
      // On keeps the engine's own policy, which draws on the GPU where one is usable and in
      // software where none is, such as under a virtual display; forcing ALWAYS there fails.
      apply: (engine, on) => {
        // A function and not a property row, because a `to` would have to return a policy for
        // `true` as well, while here `true` must write nothing.
        if (!on) engine.hardware_acceleration_policy = WebKit.HardwareAccelerationPolicy.NEVER;
      },
    },
    useHybridComposition: { leftOut: 'the view is always a GTK widget in the window' },
    enterpriseAuthenticationAppLinkPolicyEnabled: { leftOut: 'no such policy on this platform' },

    userAgent: {
      apply: (engine, agent) => {
        // An empty agent counts as none given, and the engine's own stays in place for the next
        // row to build on.
        if (agent !== '') engine.user_agent = agent;
      },
    },
    applicationNameForUserAgent: {
      apply: (engine, name) => {
        // Adds to whatever agent is set by now, so this row must stay below `userAgent`: with
        // `Foo/1` there and `Bar/2` here the result is `Foo/1 Bar/2`, while in the other order the
        // name would be overwritten. Without a `userAgent` the name follows the engine's default,
        // which can be read only once the object exists.
        if (name !== '') engine.user_agent = `${engine.user_agent} ${name}`;
      },
    },

    useShouldOverrideUrlLoading: {
      view: 'the decide-policy handler asks the app before every navigation',
      only: true,
    },
    useOnDownloadStart: { view: 'the view reports every download to the app', only: true },
    useOnLoadResource: { leftOut: 'the app has no handler for resource loads' },
    useOnRenderProcessGone: { leftOut: 'the app has no handler for a gone render process' },
    useShouldInterceptRequest: noInterception,
    useShouldInterceptAjaxRequest: noInterception,
    useShouldInterceptFetchRequest: noInterception,
    interceptOnlyAsyncAjaxRequests: noInterception,

    iframeAllow: insideFrame,
    iframeAllowFullscreen: insideFrame,
    iframeCsp: insideFrame,
    iframeName: insideFrame,
    iframeReferrerPolicy: insideFrame,
    iframeSandbox: insideFrame,

    // Of the other family's settings, those this engine has a switch for apply here too.
    otherAllowsBackForwardNavigationGestures: {
      leftOut: "the engine's own swipe would go back past the back guard; the guard takes swipes",
    },
    otherAllowsInlineMediaPlayback: { property: 'media_playback_allows_inline' },
    otherSiteSpecificQuirksModeEnabled: { property: 'enable_site_specific_quirks' },
    otherElementFullscreenEnabled: { property: 'enable_fullscreen' },
    otherShouldPrintBackgrounds: { property: 'print_backgrounds' },
    otherDecelerationRate: { property: 'enable_smooth_scrolling', to: (rate) => rate === 'normal' },
    otherInspectable: { leftOut: 'the developer extras stay off in every build' },
    otherPreferredContentMode: otherPlatform,
    otherSuppressesIncrementalRendering: otherPlatform,
    otherAllowsWirelessMediaPlayback: otherPlatform,
    otherAllowsLinkPreview: otherPlatform,
    otherIgnoresViewportScaleLimits: otherPlatform,
    otherAllowsPictureInPictureMediaPlayback: otherPlatform,
    otherFraudulentWebsiteWarningEnabled: otherPlatform,
    otherSelectionGranularity: otherPlatform,
    otherDataDetectorTypes: otherPlatform,
    otherSharedCookiesEnabled: otherPlatform,
    otherAutomaticallyAdjustsScrollIndicatorInsets: otherPlatform,
    otherAccessibilityIgnoresInvertColors: otherPlatform,
    otherAlwaysBounceVertical: otherPlatform,
    otherAlwaysBounceHorizontal: otherPlatform,
    otherScrollsToTop: otherPlatform,
    otherPagingEnabled: otherPlatform,
    otherDirectionalLockEnabled: otherPlatform,
    otherMinimumZoomScale: otherPlatform,
    otherMaximumZoomScale: otherPlatform,
    otherPageZoom: otherPlatform,
    otherContentInsetAdjustmentBehavior: otherPlatform,
    otherLimitsNavigationsToAppBoundDomains: otherPlatform,
    otherPaymentApiEnabled: otherPlatform,
    otherDisableLongPressContextMenuOnLinks: otherPlatform,
    otherDisableInputAccessoryView: otherPlatform,
    otherTextInteractionEnabled: otherPlatform,
    otherUpgradeKnownHostsToHttps: otherPlatform,
    otherFindInteractionEnabled: otherPlatform,
    otherDisallowOverScroll: otherPlatform,
    otherEnableViewportScale: otherPlatform,
    otherAllowingReadAccessTo: otherPlatform,
    otherMediaType: otherPlatform,
    otherMinimumViewportInset: otherPlatform,
    otherMaximumViewportInset: otherPlatform,
    otherUnderPageBackgroundColor: otherPlatform,
    otherUseOnNavigationResponse: otherPlatform,
  };

  // The same rows, read without the per-field value types; methods compare loosely.
  type AnyRow =
    | { property: Property; to?(value: unknown): unknown }
    | { apply(engine: WebKit.Settings, value: unknown): void }
    | { session: string }
    | { view: string; only: unknown }
    | { leftOut: string };
  // This compiles because `to` and `apply` are written as methods in `AnyRow`; as arrow-typed
  // properties their `unknown` parameter would be rejected under strict function types. From here
  // on the compiler no longer ties a value to its row, so the loop must look both up by the same
  // field.
  const anyRows: Record<keyof BrowserSettings, AnyRow> = rows;
  // Gets a key only for a field the record holds, so the constructor is told nothing about the
  // others.
  const props: Partial<Record<Property, unknown>> = {};
  // Functions that need the finished settings object, kept in table order until it exists.
  const afterwards: ((engine: WebKit.Settings) => void)[] = [];
  // Walks the table and not the record, so the order does not depend on how the record was
  // written, and a key without a row is passed over.
  for (const field of Object.keys(anyRows) as (keyof BrowserSettings)[]) {
    const value = settings[field];
    const row = anyRows[field];
    // Tests for `undefined` alone, since `false`, `0` and an empty string are real values:
    // `javaScriptEnabled: false` must reach the engine, and a test for truth would drop it.
    if (value === undefined) continue;
    if ('property' in row) {
      // A deceleration rate of `normal` is stored as `enable_smooth_scrolling: true`, any other
      // rate as `false`; a row without `to` passes its value on as it is.
      props[row.property] = row.to === undefined ? value : row.to(value);
    } else if ('apply' in row) {
      afterwards.push((engine) => row.apply(engine, value));
    } else if ('view' in row && value !== row.only) {
      // Thrown before any settings object is made. `supportMultipleWindows: true` ends here, while
      // `false` matches the fixed behaviour and needs no action. Session and left-out rows match
      // no branch, so their values are passed over without an error.
      throw unsupported(field, value);
    }
  }

  // The fixed choices come after the spread, so they would win over a row that named the same
  // property. Capture devices are mock ones in a test build alone.
  const engine = new WebKit.Settings({
    ...(props as Partial<Props>),
    // Not record settings: the app's own fixed choices.
    enable_developer_extras: false,
    enable_media_stream: true,
    enable_mock_capture_devices: isTestBuild,
    enable_write_console_messages_to_stdout: false,
  });
  // Runs last, as these functions read and write properties the constructor has already set.
  for (const apply of afterwards) apply(engine);
  return engine;
}
