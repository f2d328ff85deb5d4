import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { crmOrigin } from '../../core/app/crm-origin.ts';
import { appId } from '../platform/app-identity.ts';
import { trustedCertificatePem } from '../platform/build-config.ts';

/**
 * The browser's two network sessions, each made on first use: the persistent one, in the app's
 * own data and cache folders, shared by its views and by the download manager so that a
 * download carries the signed-in session's cookies; and the ephemeral one, which keeps nothing,
 * for a record that asks for private browsing. Downloads the app starts itself are marked, so
 * that the browser does not report them back to the page as new downloads.
 */
export class WebSession {
  private persistent: WebKit.NetworkSession | null = null;
  private ephemeral: WebKit.NetworkSession | null = null;
  private readonly managed = new WeakSet<WebKit.Download>();
  private starting = false;

  /** The ephemeral session when asked for, otherwise the persistent one. */
  get(options: { ephemeral: boolean } = { ephemeral: false }): WebKit.NetworkSession {
    if (options.ephemeral)
      return (this.ephemeral ??= trusting(WebKit.NetworkSession.new_ephemeral()));
    return (this.persistent ??= trusting(persistentSession()));
  }

  /** Starts a download that the app manages itself, in the persistent session. */
  startManagedDownload(url: string): WebKit.Download {
    this.starting = true;
    try {
      const download = this.get().download_uri(url);
      this.managed.add(download);
      return download;
    } finally {
      this.starting = false;
    }
  }

  /** Whether a download a session reports is one the app started itself. */
  isManaged(download: WebKit.Download): boolean {
    return this.starting || this.managed.has(download);
  }
}

function persistentSession(): WebKit.NetworkSession {
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), appId, 'webkit']);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), appId, 'webkit']);
  const session = new WebKit.NetworkSession({ data_directory: dataDir, cache_directory: cacheDir });
  session
    .get_cookie_manager()
    .set_persistent_storage(
      GLib.build_filenamev([dataDir, 'cookies.sqlite']),
      WebKit.CookiePersistentStorage.SQLITE,
    );
  return session;
}

/**
 * A test build trusts its one test certificate for the CRM's host alone; any other certificate
 * error fails the load.
 */
function trusting(session: WebKit.NetworkSession): WebKit.NetworkSession {
  if (trustedCertificatePem !== null) {
    const host = GLib.Uri.parse(crmOrigin, GLib.UriFlags.NONE).get_host() ?? '';
    session.allow_tls_certificate_for_host(
      Gio.TlsCertificate.new_from_pem(trustedCertificatePem, -1),
      host,
    );
  }
  return session;
}
