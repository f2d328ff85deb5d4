import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type {
  Transfer,
  TransferEvents,
  TransferFailure,
  TransferResponse,
} from '../../core/ports/download-transfer.ts';
import { textFormOf } from '../../core/navigation/url-text.ts';
import type { Log } from '../../core/ports/log.ts';
import type { WebSession } from '../page/web-session.ts';

/**
 * The engine's downloads, handed to the download manager as transfers: a response the page
 * got that the engine turned into a download, or a download the engine started by itself (a
 * link with a `download` attribute, a `blob:` or a `data:` URL), is taken over as it is, with
 * its one request; only an address the engine has nothing in flight for is fetched anew.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.Download.html
 */

/** How long the engine may take to start a download it was told to make of a response. */
const expectedWithinMs = 10_000;

/** How long a download the engine started waits to be claimed before it is cancelled. */
const unclaimedForMs = 30_000;

/**
 * How long a navigation is held back for the downloads the engine was told to make of its
 * page's answers: the engine starts them within milliseconds, and a navigation that began
 * first would stop them with the rest of the page's loads.
 */
const conversionWithinMs = 2000;

/**
 * One WebKit download as the core's transfer. Its signals are connected as soon as the
 * download exists and what they bring is kept until the core lets the transfer run, so that
 * nothing the engine reports before the job is taken is lost. The destination is asked for
 * asynchronously (the engine waits for it since 2.40), which holds the body back until then.
 */
class EngineTransfer implements Transfer {
  private download: WebKit.Download | null = null;
  private events: TransferEvents | null = null;
  private response: TransferResponse | null = null;
  private ending: { failure: TransferFailure; detail: string } | 'finished' | null = null;
  private cancelled = false;

  constructor(
    readonly takenOver: boolean,
    private readonly source: WebKit.Download | (() => WebKit.Download),
    /** Whether the engine's suggested name is the page's `download` attribute. */
    private readonly suggestionIsAttribute: boolean,
    private readonly log: Log,
    /** Told once the transfer has ended. */
    private readonly ended: (transfer: EngineTransfer) => void = () => {},
  ) {
    if (typeof source !== 'function') this.attach(source);
  }

  /** A request of the manager's own is a GET of the job's address. */
  get method(): string | null {
    if (!this.takenOver) return 'GET';
    return this.download?.get_request().get_http_method() ?? null;
  }

  /**
   * The engine's network process ended under the download: the engine only forgets it, without
   * a failure or an end, so it fails here.
   */
  lost(detail: string): void {
    if (this.download === null || this.ending !== null) return;
    this.end({ failure: 'connection-lost', detail });
  }

  private end(ending: { failure: TransferFailure; detail: string } | 'finished'): void {
    if (this.ending !== null) return;
    this.ending = ending;
    this.ended(this);
    if (ending === 'finished') this.events?.finished();
    else this.events?.failed(ending.failure, ending.detail);
  }

  run(events: TransferEvents): void {
    this.events = events;
    if (this.download === null && typeof this.source === 'function') {
      if (this.cancelled) return;
      this.attach(this.source());
    }
    if (this.response !== null) events.response(this.response);
    const ending = this.ending;
    if (ending === 'finished') events.finished();
    else if (ending !== null) events.failed(ending.failure, ending.detail);
  }

  saveTo(path: string): void {
    const download = this.download;
    if (download === null) throw new Error('No download to save');
    download.set_allow_overwrite(false);
    download.set_destination(path);
  }

  cancel(): void {
    this.cancelled = true;
    // One never started ends here; the engine reports the end of one under way.
    if (this.download === null) this.ended(this);
    this.download?.cancel();
  }

  private attach(download: WebKit.Download): void {
    this.download = download;
    download.connect('decide-destination', (_download, suggested: string) => {
      this.response = responseOf(download, this.suggestionIsAttribute ? suggested : null);
      this.events?.response(this.response);
      // Handled: the core sets the destination, or cancels, when the job runs.
      return true;
    });
    download.connect('received-data', () =>
      this.events?.data(Number(download.get_received_data_length())),
    );
    download.connect('failed', (_download, error: GLib.Error) =>
      this.end({ failure: failureOf(error), detail: error.message }),
    );
    // Emitted after a failure too; the first end counts.
    download.connect('finished', () => this.end('finished'));
    if (this.cancelled) download.cancel();
    this.log(`Download of ${download.get_request().get_uri().slice(0, 200)} attached`);
  }
}

function responseOf(download: WebKit.Download, attribute: string | null): TransferResponse {
  const response = download.get_response() as WebKit.URIResponse | null;
  const url = response?.get_uri() ?? download.get_request().get_uri();
  const length = Number(response?.get_content_length() ?? 0);
  const status = response?.get_status_code() ?? 0;
  const isHttp = /^https?:/i.test(url);
  return {
    status: isHttp ? status : null,
    contentDisposition: response?.get_http_headers()?.get_one('Content-Disposition') ?? null,
    contentLength: length > 0 ? length : null,
    url,
    downloadAttribute: attribute === null || attribute === '' ? null : attribute,
    mimeType: response?.get_mime_type() ?? null,
  };
}

/** The kind of failure a download's error is; the words come from the core. */
function failureOf(error: GLib.Error): TransferFailure {
  if (error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER)) {
    return 'cancelled';
  }
  if (/no space|ENOSPC|disk full/i.test(error.message)) return 'no-space';
  if (error.matches(WebKit.DownloadError, WebKit.DownloadError.DESTINATION)) return 'not-writable';
  return 'connection-lost';
}

interface Waiting {
  resolve(transfer: Transfer | null): void;
}

/**
 * The engine's downloads in flight that the download manager has not claimed yet, by the
 * text form of their address, and the claims that wait for one the engine is about to start.
 */
export class EngineDownloads {
  /** Addresses whose response the engine was told to turn into a download, and their count. */
  private readonly expected = new Map<string, number>();
  private readonly unclaimed = new Map<string, EngineTransfer[]>();
  private readonly claims = new Map<string, Waiting[]>();
  private readonly watched = new WeakSet<WebKit.NetworkSession>();
  /** Answers the engine was told to turn into downloads that it has not started yet. */
  private readonly conversions = new Set<object>();
  private readonly whenConverted: (() => void)[] = [];
  /** The transfers of the engine's downloads that have not ended. */
  private readonly running = new Set<EngineTransfer>();
  private readonly transferEnded = (transfer: EngineTransfer): void => {
    this.running.delete(transfer);
  };

  constructor(
    private readonly webSession: WebSession,
    private readonly log: Log,
  ) {
    webSession.onNetworkProcessEnded(() => {
      for (const transfer of [...this.running]) transfer.lost("The engine's network process ended");
    });
  }

  private transferOf(
    takenOver: boolean,
    source: WebKit.Download | (() => WebKit.Download),
    suggestionIsAttribute: boolean,
  ): EngineTransfer {
    const transfer = new EngineTransfer(
      takenOver,
      source,
      suggestionIsAttribute,
      this.log,
      this.transferEnded,
    );
    this.running.add(transfer);
    return transfer;
  }

  /**
   * Watches a session for the downloads the engine starts in it; `onUnexpected` is told of each
   * one that no response decision announced, so that the page can report it, and answers
   * whether it did; one nobody reports is cancelled.
   */
  watch(
    session: WebKit.NetworkSession,
    onUnexpected: (download: WebKit.Download) => boolean,
  ): void {
    if (this.watched.has(session)) return;
    this.watched.add(session);
    session.connect('download-started', (_session, download: WebKit.Download) => {
      if (this.webSession.isManaged(download)) return;
      // The oldest answer told to become a download is the one the engine starts first.
      this.converted(this.conversions.values().next().value);
      try {
        const key = textFormOf(download.get_request().get_uri());
        const announced = (this.expected.get(key) ?? 0) > 0;
        if (announced) this.countDown(key);
        const transfer = this.transferOf(true, download, !announced);
        if (!announced && !onUnexpected(download)) {
          this.log(`No page takes the download of ${key.slice(0, 200)}; it is cancelled`);
          transfer.cancel();
          return;
        }
        this.offer(key, transfer);
      } catch (error) {
        this.log(`A download the engine started could not be taken: ${String(error)}`);
        download.cancel();
      }
    });
  }

  /**
   * The engine was told to turn an answer the page got into a download, which it starts soon:
   * until it has, `converted` makes navigations wait. A page that navigates (its script, a
   * command, the user) stops all its loads, its frames' too, and with them an answer the
   * engine has not yet made a download of; one the server has already sent is then lost.
   */
  converting(): void {
    const conversion = {};
    this.conversions.add(conversion);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, conversionWithinMs, () => {
      this.converted(conversion);
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Resolves once the engine has started every download it was told to make, or soon after. */
  conversionsStarted(): Promise<void> {
    if (this.conversions.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenConverted.push(resolve));
  }

  private converted(conversion: object | undefined): void {
    if (conversion === undefined || !this.conversions.delete(conversion)) return;
    if (this.conversions.size === 0) for (const resolve of this.whenConverted.splice(0)) resolve();
  }

  /** The engine was told to turn the response for `url` into a download; it starts soon. */
  expect(url: string): void {
    const key = textFormOf(url);
    this.expected.set(key, (this.expected.get(key) ?? 0) + 1);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, expectedWithinMs, () => {
      if ((this.expected.get(key) ?? 0) > 0) {
        this.countDown(key);
        this.log(`The engine started no download for ${key}`);
        for (const waiting of this.claims.get(key)?.splice(0, 1) ?? []) waiting.resolve(null);
      }
      return GLib.SOURCE_REMOVE;
    });
  }

  /**
   * The transfer for the job's address: the engine's own where it has one in flight or is
   * about to start one, waiting for it then; otherwise a new request, started when it runs.
   */
  async transferFor(url: string): Promise<Transfer> {
    const key = textFormOf(url);
    const engine = this.unclaimed.get(key)?.shift() ?? (await this.claimExpected(key));
    if (engine !== null) return engine;
    return this.transferOf(false, () => this.webSession.startManagedDownload(url), false);
  }

  private claimExpected(key: string): Promise<Transfer | null> {
    if ((this.expected.get(key) ?? 0) === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const list = this.claims.get(key) ?? [];
      list.push({ resolve });
      this.claims.set(key, list);
    });
  }

  private offer(key: string, transfer: EngineTransfer): void {
    const waiting = this.claims.get(key)?.shift();
    if (waiting !== undefined) return waiting.resolve(transfer);
    const list = this.unclaimed.get(key) ?? [];
    list.push(transfer);
    this.unclaimed.set(key, list);
    // Nothing keeps a download no job claims: the page's hand-over failed.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, unclaimedForMs, () => {
      const at = this.unclaimed.get(key)?.indexOf(transfer) ?? -1;
      if (at >= 0) {
        this.unclaimed.get(key)?.splice(at, 1);
        this.log(`No job claimed the download of ${key}; it is cancelled`);
        transfer.cancel();
      }
      return GLib.SOURCE_REMOVE;
    });
  }

  private countDown(key: string): void {
    const left = (this.expected.get(key) ?? 1) - 1;
    if (left > 0) this.expected.set(key, left);
    else this.expected.delete(key);
  }
}
