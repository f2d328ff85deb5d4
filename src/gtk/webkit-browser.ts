import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { fillEventSettings, type BrowserSettings } from '../core/browser-settings.ts';
import { crmOrigin } from '../core/crm-origin.ts';
import {
  NavigationDecision,
  type BrowserController,
  type BrowserDescription,
  type RemoteDebugging,
} from '../core/ports/embedded-browser.ts';
import { appId, isTestBuild, trustedCertificatePem } from './build-config.ts';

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
}

/** Remote inspection opens only through these variables; cleared before any web context exists. */
const inspectorVariables = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER'];

export const webKitRemoteDebugging: RemoteDebugging = {
  switchOff() {
    for (const name of inspectorVariables) GLib.unsetenv(name);
    const left = inspectorVariables.filter((name) => GLib.getenv(name) !== null);
    return left.length === 0
      ? Promise.resolve()
      : Promise.reject(new Error(`Could not clear ${left.join(', ')}`));
  },
};

export class WebKitBrowserFactory implements BrowserFactory {
  private session: WebKit.NetworkSession | null = null;

  constructor() {
    // Fails registration early where the engine cannot make views at all.
    if (WebKit.WebView.$gtype === undefined) throw new Error('WebKitGTK is not usable');
  }

  create(description: BrowserDescription): BrowserWidget {
    const { handlers, settings } = description;
    fillEventSettings(settings, handlers);
    const view = new WebKit.WebView({
      network_session: this.networkSession(),
      settings: engineSettings(settings),
      hexpand: true,
      vexpand: true,
    });
    const controller: BrowserController = {
      reload: () => view.reload(),
      goBack: () => view.go_back(),
    };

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
      if (
        type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION &&
        type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION
      ) {
        return false;
      }
      const navigation = decision as WebKit.NavigationPolicyDecision;
      const action = navigation.get_navigation_action();
      const url = action.get_request().get_uri();
      handlers.onNavigate(controller, { url }).then(
        (answer) => {
          if (answer !== NavigationDecision.ALLOW) {
            decision.ignore();
          } else if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
            // A single-window browser opens new windows in the same view.
            decision.ignore();
            view.load_uri(url);
          } else {
            decision.use();
          }
        },
        () => decision.ignore(),
      );
      return true;
    });

    handlers.onBrowserCreated(controller);
    view.load_uri(description.initialRequest.url);
    return { key: description.key, widget: view };
  }

  /** One persistent session in the app's own data and cache folders. */
  private networkSession(): WebKit.NetworkSession {
    if (this.session !== null) return this.session;
    const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), appId, 'webkit']);
    const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), appId, 'webkit']);
    const session = new WebKit.NetworkSession({
      data_directory: dataDir,
      cache_directory: cacheDir,
    });
    session
      .get_cookie_manager()
      .set_persistent_storage(
        GLib.build_filenamev([dataDir, 'cookies.sqlite']),
        WebKit.CookiePersistentStorage.SQLITE,
      );
    if (trustedCertificatePem !== null) {
      const host = GLib.Uri.parse(crmOrigin, GLib.UriFlags.NONE).get_host() ?? '';
      session.allow_tls_certificate_for_host(
        Gio.TlsCertificate.new_from_pem(trustedCertificatePem, -1),
        host,
      );
    }
    this.session = session;
    return session;
  }
}

function engineSettings(settings: BrowserSettings): WebKit.Settings {
  return new WebKit.Settings({
    enable_javascript: settings.javaScriptEnabled ?? true,
    javascript_can_open_windows_automatically:
      settings.javaScriptCanOpenWindowsAutomatically ?? false,
    enable_html5_local_storage: settings.domStorageEnabled ?? true,
    enable_html5_database: settings.databaseEnabled ?? true,
    enable_page_cache: settings.cacheEnabled ?? true,
    default_font_size: settings.defaultFontSize,
    default_monospace_font_size: settings.defaultFixedFontSize,
    minimum_font_size: settings.minimumFontSize ?? 0,
    default_charset: settings.defaultTextEncodingName ?? 'UTF-8',
    media_playback_requires_user_gesture: settings.mediaPlaybackRequiresUserGesture ?? false,
    enable_developer_extras: false,
    enable_media_stream: true,
    enable_mock_capture_devices: isTestBuild,
  });
}
