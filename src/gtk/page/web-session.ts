import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { crmOrigin } from '../../core/app/crm-origin.ts';
import { appId } from '../platform/app-identity.ts';
import { trustedCertificatePem } from '../platform/build-config.ts';
import { log } from '../platform/log.ts';
import { glibClock } from '../platform/clock.ts';
import { NetworkProcessWatch, runningNetworkProcess } from './network-process.ts';

/** One thing the app sets on a network session. */
export type SessionSetting = (session: WebKit.NetworkSession) => void;

/**
 * What the app sets on every network session it makes, by name. Each is set when the session is
 * made and again on every network process the engine starts in place of one that ended: the
 * engine hands that one only some of it (the cookie storage and policy, but not a certificate
 * allowed for a host, so that every later load of the CRM failed as an unacceptable
 * certificate). A setting a session gets later, or one of a record, goes through
 * `WebSession.set` and is set again alike.
 */
const sessionSettings: readonly (readonly [name: string, setting: SessionSetting])[] = [
  ['trusted certificate', trustTestCertificate],
  ['persistent cookies', keepCookies],
];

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
  /** What is set on each session made, by name, to set again on a new network process. */
  private readonly settings = new Map<WebKit.NetworkSession, Map<string, SessionSetting>>();
  private readonly networkProcess = new NetworkProcessWatch(() => this.networkProcessEnded());
  private readonly endListeners: (() => void)[] = [];

  /** The ephemeral session when asked for, otherwise the persistent one. */
  get(options: { ephemeral: boolean } = { ephemeral: false }): WebKit.NetworkSession {
    if (options.ephemeral)
      return (this.ephemeral ??= this.made(WebKit.NetworkSession.new_ephemeral()));
    return (this.persistent ??= this.made(persistentSession()));
  }

  /**
   * Sets `setting` on `session` now and on every network process that replaces one that ended;
   * a later setting of the same name takes its place.
   */
  set(session: WebKit.NetworkSession, name: string, setting: SessionSetting): void {
    setting(session);
    this.settings.get(session)?.set(name, setting);
  }

  /** `listener` is told when the engine's network process has ended. */
  onNetworkProcessEnded(listener: () => void): void {
    this.endListeners.push(listener);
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

  /** Making a session starts the engine's network process, if none runs: it is watched then. */
  private made(session: WebKit.NetworkSession): WebKit.NetworkSession {
    this.settings.set(session, new Map());
    for (const [name, setting] of sessionSettings) this.set(session, name, setting);
    this.networkProcess.follow();
    return session;
  }

  private networkProcessEnded(): void {
    log("The engine's network process ended; its sessions' settings go to the next one");
    for (const listener of this.endListeners) listener();
    this.setUpNextProcess(setUpAttempts);
  }

  /**
   * The app may hear of the end before the engine does: until the engine has, what is set on a
   * session still goes to the process that ended, and is lost. Once it has, a call on a session
   * reaches the process it started meanwhile, or starts one: so a network process that runs
   * after the settings went out has them.
   */
  private setUpNextProcess(attemptsLeft: number): void {
    for (const [session, settings] of this.settings) {
      for (const setting of settings.values()) setting(session);
    }
    if (runningNetworkProcess() !== null) {
      this.networkProcess.follow();
    } else if (attemptsLeft > 1) {
      glibClock.after(setUpRetryMs, () => this.setUpNextProcess(attemptsLeft - 1));
    } else {
      log('The engine started no network process in place of the one that ended');
    }
  }
}

const setUpRetryMs = 20;
const setUpAttempts = 250;

const dataDirectory = (): string =>
  GLib.build_filenamev([GLib.get_user_data_dir(), appId, 'webkit']);

function persistentSession(): WebKit.NetworkSession {
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), appId, 'webkit']);
  return new WebKit.NetworkSession({
    data_directory: dataDirectory(),
    cache_directory: cacheDir,
  });
}

/** The persistent session keeps its cookies in the app's data folder. */
function keepCookies(session: WebKit.NetworkSession): void {
  if (session.isEphemeral) return;
  session
    .get_cookie_manager()
    .set_persistent_storage(
      GLib.build_filenamev([dataDirectory(), 'cookies.sqlite']),
      WebKit.CookiePersistentStorage.SQLITE,
    );
}

/**
 * A test build trusts its one test certificate for the CRM's host alone; any other certificate
 * error fails the load.
 */
function trustTestCertificate(session: WebKit.NetworkSession): void {
  if (trustedCertificatePem === null) return;
  const host = GLib.Uri.parse(crmOrigin, GLib.UriFlags.NONE).get_host() ?? '';
  session.allow_tls_certificate_for_host(
    Gio.TlsCertificate.new_from_pem(trustedCertificatePem, -1),
    host,
  );
}
