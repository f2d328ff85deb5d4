import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { fillEventSettings } from '../core/browser-settings.ts';
import type { BrowserSettings } from '../core/ports/browser-settings.ts';
import {
  NavigationDecision,
  PermissionAction,
  type DownloadRequest,
  type BrowserController,
  type BrowserDescription,
  type RemoteDebugging,
} from '../core/ports/embedded-browser.ts';
import { isTestBuild } from './build-config.ts';
import type { WebSession } from './web-session.ts';
import { connectConsole, extensionDirectory, prepareConsoleExtension } from './console-bridge.ts';
import { crmOrigin } from '../core/crm-origin.ts';
import { originOf } from '../core/url-text.ts';
import { CrashRecovery } from '../core/crash-recovery.ts';
import { log } from './log.ts';

/**
 * The embedded browser on WebKitGTK 6.0: one WebView per description, whose signals become
 * the page's handlers. https://webkitgtk.org/reference/webkitgtk/stable/class.WebView.html
 */
export interface BrowserWidget {
  readonly key: object;
  readonly widget: Gtk.Widget;
}

export interface BrowserFactory {
  create(description: BrowserDescription): BrowserWidget;
  /**
   * Readies the engine ahead of the first view, without loading any page: called once the
   * first screen is on show, so that the engine's start costs nothing before it.
   */
  prepare(): void;
}

/** Remote inspection opens only through these variables; cleared before any web context exists. */
const inspectorVariables = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER'];

/**
 * Clears the inspection variables; the names still set afterwards. The engine reads them once,
 * when the first of its types initializes, and opens its inspection server then: this runs
 * before anything touches a WebKit type.
 */
function clearInspectorVariables(): string[] {
  for (const name of inspectorVariables) GLib.unsetenv(name);
  return inspectorVariables.filter((name) => GLib.getenv(name) !== null);
}

export const webKitRemoteDebugging: RemoteDebugging = {
  switchOff() {
    const left = clearInspectorVariables();
    return left.length === 0
      ? Promise.resolve()
      : Promise.reject(new Error(`Could not clear ${left.join(', ')}`));
  },
};

export class WebKitBrowserFactory implements BrowserFactory {
  private prepared = false;
  private downloadsReported = false;
  /** The view that started the first view's web process, until that view has its page. */
  private spare: WebKit.WebView | null = null;
  private controllerForDownloads: BrowserController | null = null;

  constructor(private readonly webSession: WebSession) {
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
    this.spare.load_uri('about:blank');
  }

  create(description: BrowserDescription): BrowserWidget {
    const { handlers, settings } = description;
    if (!this.downloadsReported) {
      this.prepare();
      this.reportUnmanagedDownloads(handlers);
      this.downloadsReported = true;
    }
    fillEventSettings(settings, handlers);
    const session = this.networkSession(settings);
    // A related view takes its view's session, so the spare serves only a view of the same.
    const spare = this.spare?.get_network_session() === session ? this.spare : null;
    if (spare === null) this.spare?.run_dispose();
    this.spare = null;
    const view = new WebKit.WebView({
      ...(spare !== null ? { related_view: spare } : { network_session: session }),
      settings: engineSettings(settings),
      website_policies: websitePolicies(settings),
      hexpand: true,
      vexpand: true,
    });
    // Requests go out from the main loop, never inside the caller: going back to a cached page
    // changes the address at once, and the page must still see the address back was pressed on.
    const later = (request: () => void) => () =>
      void GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        request();
        return GLib.SOURCE_REMOVE;
      });
    const controller: BrowserController = {
      reload: later(() => view.reload()),
      goBack: later(() => goBackFrom(view, backSteps)),
    };
    // Steps back asked for since the current entry last changed: a press that comes while the
    // engine is still going back steps on from where it is going, not again to the same entry.
    const backSteps = { pending: 0 };
    view.get_back_forward_list().connect('changed', () => (backSteps.pending = 0));

    if (spare !== null) {
      // Once the view has a page of its own, the process no longer needs the spare's.
      const released = view.connect('load-changed', (_view, event) => {
        if (event !== WebKit.LoadEvent.COMMITTED && event !== WebKit.LoadEvent.FINISHED) return;
        view.disconnect(released);
        spare.run_dispose();
      });
    }
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) {
        handlers.onPageStarted(controller, view.get_uri());
      } else if (event === WebKit.LoadEvent.FINISHED) {
        handlers.onPageFinished(controller, view.get_uri());
      }
    });
    view.connect('notify::uri', () => handlers.onHistoryChanged(controller, view.get_uri(), null));
    view.connect('notify::estimated-load-progress', () =>
      handlers.onProgress(controller, Math.round(view.get_estimated_load_progress() * 100)),
    );
    view.connect('load-failed', (_view, _event, failingUri, error) => {
      handlers.onPageError(
        controller,
        { url: failingUri },
        { kind: String(error.code), description: error.message },
      );
      return false;
    });
    view.connect('decide-policy', (_view, decision, type) => {
      switch (type) {
        case WebKit.PolicyDecisionType.NAVIGATION_ACTION: {
          const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
          const url = action.get_request().get_uri();
          // No navigation is left waiting: a failing handler leaves the page where it is.
          handlers.onNavigate(controller, { url }).then(
            (answer) => (answer === NavigationDecision.ALLOW ? decision.use() : decision.ignore()),
            () => decision.ignore(),
          );
          return true;
        }
        case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
          // A single-window browser opens a requested new window in itself; that load is
          // then decided like any other navigation.
          const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
          decision.ignore();
          view.load_uri(action.get_request().get_uri());
          return true;
        }
        case WebKit.PolicyDecisionType.RESPONSE: {
          const response = decision as WebKit.ResponsePolicyDecision;
          if (!isDownload(response)) return false;
          // The page's handler hands it to the download manager; the engine saves nothing.
          decision.ignore();
          handlers.onDownloadRequested(controller, downloadRequestOf(response, settings));
          return true;
        }
        default:
          return false;
      }
    });
    view.connect('create', (_view, action: WebKit.NavigationAction) => {
      view.load_uri(action.get_request().get_uri());
      // No new view: the request loads in this one.
      return null as unknown as Gtk.Widget;
    });
    view.connect('resource-load-started', (_view, resource: WebKit.WebResource) => {
      if (resource === view.get_main_resource()) return;
      resource.connect('failed', (_resource, error: GLib.Error) =>
        handlers.onPageError(
          controller,
          { url: resource.get_uri() },
          { kind: String(error.code), description: error.message },
        ),
      );
    });
    view.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
      const resources = requestedResources(request);
      if (resources === null) {
        // Location, notifications and every other kind: the app offers none of them to pages.
        request.deny();
        return true;
      }
      const origin = originOf(view.get_uri()) ?? '';
      handlers.onPagePermission(controller, { origin, resources, isForMainFrame: true }).then(
        (answer) => (answer.action === PermissionAction.GRANT ? request.allow() : request.deny()),
        () => request.deny(),
      );
      return true;
    });
    connectConsole(view, (entry) => handlers.onConsoleLine(controller, entry));
    connectCrashRecovery(view, new CrashRecovery(monotonicMilliseconds));

    this.controllerForDownloads = controller;
    handlers.onBrowserCreated(controller);
    view.load_uri(description.initialRequest.url);
    return { key: description.key, widget: view };
  }

  /**
   * Downloads the engine starts without a response decision (a link with a download
   * attribute, say) are stopped and reported to the page like any other.
   */
  private reportUnmanagedDownloads(handlers: BrowserDescription['handlers']): void {
    this.webSession.get().connect('download-started', (_session, download: WebKit.Download) => {
      if (this.webSession.isManaged(download)) return;
      const url = download.get_request().get_uri();
      download.cancel();
      const controller = this.controllerForDownloads;
      if (controller === null) return;
      handlers.onDownloadRequested(controller, {
        url,
        contentDisposition: null,
        contentLength: null,
        mimeType: null,
        suggestedFilename: null,
        textEncoding: null,
        userAgent: download.get_web_view()?.get_settings().get_user_agent() ?? null,
      });
    });
  }

  /** The shared session, with the record's cookie policy applied once. */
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

/** The system's steady clock, in milliseconds; setting the wall clock does not move it. */
const monotonicMilliseconds = (): number => GLib.get_monotonic_time() / 1000;

/**
 * A view whose web content process dies (it crashed, or the engine ended it for using too much
 * memory) shows nothing until its page loads again: the page it showed is reloaded, in a new
 * process, as long as `recovery` allows. A page that keeps bringing its process down is left
 * blank once the allowance is spent. A process the app ended itself is not the page's fault and
 * is left alone.
 */
function connectCrashRecovery(view: WebKit.WebView, recovery: CrashRecovery): void {
  // The last page the view committed to: the one it showed when its process went.
  let shown: string | null = null;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.COMMITTED) shown = view.get_uri();
  });
  view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) => {
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
    const cause =
      reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? 'exceeded its memory limit'
        : 'crashed';
    if (!recovery.shouldReload()) {
      log(`The web content process ${cause} again; the page is not reloaded`);
      return;
    }
    log(`The web content process ${cause}; reloading the page`);
    // Outside the signal's emission: the engine finishes its own clean-up of the gone process.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      if (shown !== null && view.get_uri() !== shown) view.load_uri(shown);
      else view.reload();
      return GLib.SOURCE_REMOVE;
    });
  });
}

/** The view's autoplay policy: media with sound may start by itself where no gesture is needed. */
/** Goes one entry further back than the steps still under way; nothing when there is none. */
function goBackFrom(view: WebKit.WebView, steps: { pending: number }): void {
  const target = view.get_back_forward_list().get_nth_item(-(steps.pending + 1));
  if (target === null) return;
  steps.pending += 1;
  view.go_to_back_forward_list_item(target);
}

function websitePolicies(settings: BrowserSettings): WebKit.WebsitePolicies {
  const autoplay =
    settings.mediaPlaybackRequiresUserGesture === false
      ? WebKit.AutoplayPolicy.ALLOW
      : WebKit.AutoplayPolicy.ALLOW_WITHOUT_SOUND;
  return new WebKit.WebsitePolicies({ autoplay });
}

/** A response the engine should not show: an attachment, or a type it cannot display. */
function isDownload(decision: WebKit.ResponsePolicyDecision): boolean {
  if (!decision.is_main_frame_main_resource()) return false;
  const disposition = decision.get_response().get_http_headers()?.get_one('Content-Disposition');
  return /^\s*attachment/i.test(disposition ?? '') || !decision.is_mime_type_supported();
}

function downloadRequestOf(
  decision: WebKit.ResponsePolicyDecision,
  settings: BrowserSettings,
): DownloadRequest {
  const response = decision.get_response();
  const headers = response.get_http_headers();
  const length = response.get_content_length();
  return {
    url: response.get_uri(),
    contentDisposition: headers?.get_one('Content-Disposition') ?? null,
    contentLength: length > 0 ? length : null,
    mimeType: response.get_mime_type(),
    suggestedFilename: response.get_suggested_filename(),
    textEncoding: headers?.get_content_type()[1]?.charset ?? null,
    userAgent: settings.userAgent ?? null,
  };
}

/** The kinds a page asks for, named as the page's handler sees them; null for other requests. */
function requestedResources(request: WebKit.PermissionRequest): string[] | null {
  if (!(request instanceof WebKit.UserMediaPermissionRequest)) return null;
  const resources: string[] = [];
  if (WebKit.user_media_permission_is_for_video_device(request)) resources.push('VIDEO_CAPTURE');
  if (WebKit.user_media_permission_is_for_audio_device(request)) resources.push('AUDIO_CAPTURE');
  return resources;
}

/**
 * The record on WebKitGTK, as one table with a row for every field. A row sets a WebKit.Settings
 * property (through a transform where the value's form differs), runs a function on the
 * settings object, names what the network session or the view itself does with the field, or
 * leaves the field out with the reason. Only fields the record holds are applied; an absent
 * field keeps the engine's default. A view row stands for the view's fixed behaviour, and a
 * record that asks for another value is refused.
 */
function engineSettings(settings: BrowserSettings): WebKit.Settings {
  type Props = WebKit.Settings.ConstructorProps;
  type Property = Extract<keyof Props, `${string}_${string}`>;
  type Value<K extends keyof BrowserSettings> = NonNullable<BrowserSettings[K]>;
  type PropertyRow<V> = {
    [P in Property]: [V] extends [Props[P]]
      ? { property: P; to?: (value: V) => Props[P] }
      : { property: P; to: (value: V) => Props[P] };
  }[Property];
  type Row<V> =
    | PropertyRow<V>
    | { apply: (engine: WebKit.Settings, value: V) => void }
    | { session: string }
    | { view: string; only: V }
    | { leftOut: string };

  const otherPlatform = { leftOut: 'read only by engines of another operating-system family' };
  const insideFrame = { leftOut: 'the view is a native widget, never an inline frame' };
  const noScrollSwitch = { leftOut: 'the view draws GTK overlay scroll bars, with no switches' };
  const noDarkening = { leftOut: 'the engine never darkens a page by itself' };
  const noInterception = { leftOut: 'the app intercepts no requests; the engine has no switch' };
  const unsupported = (field: string, value: unknown): Error =>
    new Error(`This view does not support ${field} = ${JSON.stringify(value)}`);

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
        if (percent !== 100) throw unsupported('textZoom', percent);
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
        if (!on) engine.hardware_acceleration_policy = WebKit.HardwareAccelerationPolicy.NEVER;
      },
    },
    useHybridComposition: { leftOut: 'the view is always a GTK widget in the window' },
    enterpriseAuthenticationAppLinkPolicyEnabled: { leftOut: 'no such policy on this platform' },

    userAgent: {
      apply: (engine, agent) => {
        if (agent !== '') engine.user_agent = agent;
      },
    },
    applicationNameForUserAgent: {
      apply: (engine, name) => {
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
  const anyRows: Record<keyof BrowserSettings, AnyRow> = rows;
  const props: Partial<Record<Property, unknown>> = {};
  const afterwards: ((engine: WebKit.Settings) => void)[] = [];
  for (const field of Object.keys(anyRows) as (keyof BrowserSettings)[]) {
    const value = settings[field];
    const row = anyRows[field];
    if (value === undefined) continue;
    if ('property' in row) {
      props[row.property] = row.to === undefined ? value : row.to(value);
    } else if ('apply' in row) {
      afterwards.push((engine) => row.apply(engine, value));
    } else if ('view' in row && value !== row.only) {
      throw unsupported(field, value);
    }
  }

  const engine = new WebKit.Settings({
    ...(props as Partial<Props>),
    // Not record settings: the app's own fixed choices.
    enable_developer_extras: false,
    enable_media_stream: true,
    enable_mock_capture_devices: isTestBuild,
    enable_write_console_messages_to_stdout: false,
  });
  for (const apply of afterwards) apply(engine);
  return engine;
}
