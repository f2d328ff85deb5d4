import type { Cancellable, Clock } from '../ports/clock.ts';

/**
 * Why the main frame's load failed, as far as recovery cares: only a failure to reach the
 * server (no network, the server restarting) can mend by itself. An answer with an HTTP error
 * status is a page the server chose to send, and a TLS failure stays a failure until someone
 * fixes the certificate: reloading either would only repeat it.
 */
export type LoadFailure = 'network' | 'tls' | 'other';

/**
 * Request methods whose load the app may repeat by itself (RFC 9110, 9.2.1): a page's load that
 * sent a form (POST) is never sent again without the user, who may reload it knowingly.
 */
export const repeatableMethods: readonly string[] = ['GET', 'HEAD'];

/**
 * How long a load of the app's own (its reloads, the first page, an address handed to it, the
 * window's reload) waits for the server's answer before it is stopped and counts as failed: a
 * server whose address swallows the connection, or that takes it and never answers, would
 * otherwise hold the load for as long as the system lets a connection wait (minutes, or for
 * ever), under a spinning overlay or a page that never comes, and no later reload would come.
 */
export const answerTimeoutMs = 30_000;

/** Pauses before the first, second, ... reload after a network failure; then `steadyDelayMs`. */
export const recoveryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];
export const steadyDelayMs = 60_000;

/**
 * Brings the page back by itself after its main frame could not be loaded for a network
 * reason. While the engine's error page for that load is shown and the window is visible, it
 * reloads after a growing pause (`recoveryDelaysMs`, then every `steadyDelayMs`), and at once
 * when the system reports the network back or the window shows again. A load of its own that
 * gets no answer within `answerTimeoutMs` is stopped and counts as a network failure, for which
 * an error page shows: a series of reloads starts from it as from any other. A load that gets
 * through ends the series; any other failure, and a page the user moves on to, stop it.
 *
 * The browser reports the main frame's load events in order: started, then either finished,
 * or failed followed by finished. Nothing here is logged and nothing is shown.
 */
export class LoadRecovery {
  /** Reloads made since the last load that got through. */
  private attempts = 0;
  /** Whether the page now shown is the error page of a network failure. */
  private failedShown = false;
  private visible = true;
  private timer: Cancellable | null = null;
  /**
   * Whether a reload out of turn (the network back, the window shown again) has already come
   * since the last paced one: at most one does, so that neither brings reloads faster than the
   * pauses allow.
   */
  private extraReloadUsed = false;
  /** While a reload of the app's own waits for its answer: what stops it. */
  private answerTimer: Cancellable | null = null;
  /** Whether the start of the app's own reload is still to come. */
  private ownStartDue = false;
  /**
   * Whether the next load to start is one the app asked the engine for: its answer is waited
   * for `answerMs` from its start. A request the engine never starts (a navigation refused)
   * leaves it for the next load, which is then bounded alike.
   */
  private ownLoadDue = false;
  /** Whether the load now ending is one the app stopped itself for want of an answer. */
  private stoppedUnanswered = false;

  constructor(
    private readonly clock: Clock,
    private readonly page: { reload(): void; stopLoading(): void },
    private readonly delaysMs: readonly number[] = recoveryDelaysMs,
    private readonly steadyMs: number = steadyDelayMs,
    private readonly answerMs: number = answerTimeoutMs,
  ) {}

  /**
   * The app asks the engine for a main-frame load of its own (the first page, an address handed
   * to it, the window's reload): its answer is waited for no longer than its own reloads'.
   */
  ownLoadRequested(): void {
    this.ownLoadDue = true;
  }

  /**
   * The user asked for a navigation of their own (a step back) that the engine is yet to start.
   * A reload waiting for its turn waits a whole pause more: due in between, it would reload the
   * error page in place of the navigation and undo it. The navigation's start then ends the
   * wait; a navigation that never starts leaves the series going, a pause later.
   */
  navigationRequested(): void {
    if (this.timer !== null) this.schedule();
  }

  /** A main-frame load began, the app's own or any other. */
  loadStarted(): void {
    this.failedShown = false;
    this.stoppedUnanswered = false;
    this.cancelTimer();
    if (this.ownStartDue) {
      this.ownStartDue = false;
    } else if (this.ownLoadDue) {
      this.ownLoadDue = false;
      this.waitForAnswer();
    } else {
      // Another load than the app's own is the user's: the engine's to wait for.
      this.cancelAnswerTimer();
    }
  }

  /** The server answered the main frame's load: its page is coming. */
  loadCommitted(): void {
    this.cancelAnswerTimer();
  }

  /**
   * The main frame's load failed; the engine shows its error page for it. `method` is the
   * request method of the load that failed: only a load that may be repeated is reloaded.
   */
  loadFailed(failure: LoadFailure, method = 'GET'): void {
    const repeatable = repeatableMethods.includes(method.toUpperCase());
    if (this.stoppedUnanswered) {
      // The end of the load the app stopped: the next one is already waiting, unless that load
      // sent a form (its error page then stays until the user reloads it).
      this.stoppedUnanswered = false;
      if (repeatable) return;
    }
    this.cancelTimer();
    this.cancelAnswerTimer();
    if (failure !== 'network' || !repeatable) {
      this.failedShown = false;
      this.attempts = 0;
      this.extraReloadUsed = false;
      return;
    }
    this.failedShown = true;
    this.schedule();
  }

  /** The main frame's load ended; after a failure this is the failure's own end. */
  loadFinished(): void {
    this.cancelAnswerTimer();
    if (this.failedShown) return;
    this.attempts = 0;
    this.extraReloadUsed = false;
  }

  /**
   * The window was shown, or hidden or minimised: no reloads while nobody sees them, and one at
   * once when it shows again (then the pauses go on), as the user would otherwise look at an
   * error that may long be over.
   */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) this.cancelTimer();
    else if (this.failedShown) this.reloadOutOfTurn();
  }

  /**
   * The system reports a change of the network: once it is available, worth trying at once.
   * At most one such reload comes between two paced ones, so a network that keeps changing
   * does not make the page reload faster than the pauses allow.
   */
  networkChanged(available: boolean): void {
    if (available && this.failedShown && this.visible) this.reloadOutOfTurn();
  }

  /** Reloads now, unless a reload out of turn came since the last paced one: then waits. */
  private reloadOutOfTurn(): void {
    if (this.extraReloadUsed) {
      if (this.timer === null) this.schedule();
      return;
    }
    this.extraReloadUsed = true;
    this.reloadNow();
  }

  /** The pause before the next reload, or null when none is waiting. */
  get pendingDelayMs(): number | null {
    return this.timer === null ? null : this.nextDelay();
  }

  private nextDelay(): number {
    return this.delaysMs[this.attempts] ?? this.steadyMs;
  }

  private schedule(): void {
    this.cancelTimer();
    if (!this.visible) return;
    const timer = this.clock.after(this.nextDelay(), () => {
      if (this.timer === timer) this.timer = null;
      this.extraReloadUsed = false;
      this.reloadNow();
    });
    this.timer = timer;
  }

  private reloadNow(): void {
    this.cancelTimer();
    this.cancelAnswerTimer();
    this.attempts += 1;
    this.failedShown = false;
    this.ownStartDue = true;
    this.waitForAnswer();
    this.page.reload();
  }

  /** Stops the load under way if its answer has not come within `answerMs`. */
  private waitForAnswer(): void {
    this.cancelAnswerTimer();
    const timer = this.clock.after(this.answerMs, () => {
      if (this.answerTimer !== timer) return;
      this.answerTimer = null;
      this.ownStartDue = false;
      // A failure for want of an answer, as a network failure: the series goes on.
      this.stoppedUnanswered = true;
      this.failedShown = true;
      this.schedule();
      this.page.stopLoading();
    });
    this.answerTimer = timer;
  }

  private cancelAnswerTimer(): void {
    this.answerTimer?.cancel();
    this.answerTimer = null;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Stops every pending reload for good: the page is gone. */
  dispose(): void {
    this.cancelTimer();
    this.cancelAnswerTimer();
    this.failedShown = false;
  }
}

/** Error domains as GLib names them, with the codes that mean the server was not reached. */
const networkErrors: Readonly<Record<string, readonly number[] | 'all'>> = {
  // Connection refused, reset, timed out, host or network unreachable, and the like.
  'g-io-error-quark': 'all',
  // The name of the server could not be looked up (for now).
  'g-resolver-error-quark': 'all',
  // The engine's own: a transport failure, or a load that failed on the way.
  WebKitNetworkError: [300, 399],
};

/**
 * Codes of the TLS domain that say the connection ended before the handshake did (the server
 * restarting drops it, a gateway with nothing behind it closes it): no certificate was judged,
 * so these are network failures. G_TLS_ERROR_NOT_TLS, G_TLS_ERROR_EOF.
 */
const tlsCutOff: readonly number[] = [3, 6];

/**
 * Classifies an error of a failed main-frame load by its GLib domain and code. TLS errors
 * come in their own domain (all but a connection cut off in the handshake); a policy error (a navigation the app cancelled, a download) and a
 * load the engine cancelled (stopped, or left for another: its own domain, code 302) are not
 * failures to recover from. The I/O domain's "cancelled" is the network layer giving up on a
 * server that took the connection and never answered (its handshake timed out): a network
 * failure like any other.
 */
export function loadFailureOf(domain: string, code: number): LoadFailure {
  if (domain === 'g-tls-error-quark') return tlsCutOff.includes(code) ? 'network' : 'tls';
  const codes = networkErrors[domain];
  if (codes === undefined) return 'other';
  return codes === 'all' || codes.includes(code) ? 'network' : 'other';
}
