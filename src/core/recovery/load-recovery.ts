import type { Cancellable, Clock } from '../ports/clock.ts';

/** Only a failure to reach the server mends by itself: an HTTP error or a TLS failure repeats. */
export type LoadFailure = 'network' | 'tls' | 'other';

/** RFC 9110, 9.2.1: a form sent (POST) is never sent again without the user. */
export const repeatableMethods: readonly string[] = ['GET', 'HEAD'];

/**
 * A load of the app's own with no answer by then is stopped and fails: a server that swallows
 * the connection would hold it for minutes, or for ever, and no later reload would come.
 */
export const answerTimeoutMs = 30_000;

/** Before the first, second, ... reload after a network failure; then `steadyDelayMs`. */
export const recoveryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];
export const steadyDelayMs = 60_000;

/**
 * Reloads a page whose main frame failed for a network reason, after growing pauses while the
 * window is visible, and at once when the network or the window comes back. The browser reports
 * the main frame's loads in order: started, then finished, or failed followed by finished.
 */
export class LoadRecovery {
  private attempts = 0;
  /** The page shown is the error page of a network failure. */
  private failedShown = false;
  private visible = true;
  private timer: Cancellable | null = null;
  /** At most one reload out of turn between two paced ones: none faster than the pauses allow. */
  private extraReloadUsed = false;
  private answerTimer: Cancellable | null = null;
  private ownStartDue = false;
  /** The next load is the app's own; one the engine never starts leaves it to the one after. */
  private ownLoadDue = false;
  private stoppedUnanswered = false;

  constructor(
    private readonly clock: Clock,
    private readonly page: { reload(): void; stopLoading(): void },
    private readonly delaysMs: readonly number[] = recoveryDelaysMs,
    private readonly steadyMs: number = steadyDelayMs,
    private readonly answerMs: number = answerTimeoutMs,
  ) {}

  ownLoadRequested(): void {
    this.ownLoadDue = true;
  }

  /**
   * A step back the engine is yet to start: a reload due in between would reload the error page
   * in its place and undo it, so it waits a whole pause more.
   */
  navigationRequested(): void {
    if (this.timer !== null) this.schedule();
  }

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
      // The user's load: the engine's to wait for.
      this.cancelAnswerTimer();
    }
  }

  loadCommitted(): void {
    this.cancelAnswerTimer();
  }

  loadFailed(failure: LoadFailure, method = 'GET'): void {
    const repeatable = repeatableMethods.includes(method.toUpperCase());
    if (this.stoppedUnanswered) {
      // The end of the load the app stopped: the next one is already waiting, unless that load
      // sent a form.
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

  loadFinished(): void {
    this.cancelAnswerTimer();
    if (this.failedShown) return;
    this.attempts = 0;
    this.extraReloadUsed = false;
  }

  /** Shown again: one reload at once, as the user would look at an error that may long be over. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) this.cancelTimer();
    else if (this.failedShown) this.reloadOutOfTurn();
  }

  networkChanged(available: boolean): void {
    if (available && this.failedShown && this.visible) this.reloadOutOfTurn();
  }

  private reloadOutOfTurn(): void {
    if (this.extraReloadUsed) {
      if (this.timer === null) this.schedule();
      return;
    }
    this.extraReloadUsed = true;
    this.reloadNow();
  }

  /** Null when no reload is waiting. */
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

  private waitForAnswer(): void {
    this.cancelAnswerTimer();
    const timer = this.clock.after(this.answerMs, () => {
      if (this.answerTimer !== timer) return;
      this.answerTimer = null;
      this.ownStartDue = false;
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

  dispose(): void {
    this.cancelTimer();
    this.cancelAnswerTimer();
    this.failedShown = false;
  }
}

/** GLib's error domains, with the codes that mean the server was not reached. */
const networkErrors: Readonly<Record<string, readonly number[] | 'all'>> = {
  // Connection refused, reset, timed out, host or network unreachable, and the like.
  'g-io-error-quark': 'all',
  'g-resolver-error-quark': 'all',
  // The engine's own: a transport failure, or a load that failed on the way.
  WebKitNetworkError: [300, 399],
  // Its "internal error": a load under way when the engine's network process ended.
  WebKitErrorDomain: [300],
};

/**
 * G_TLS_ERROR_NOT_TLS, G_TLS_ERROR_EOF: the connection ended before the handshake did (a server
 * restarting, a gateway with nothing behind it), so no certificate was judged.
 */
const tlsCutOff: readonly number[] = [3, 6];

/**
 * A policy error (a cancelled navigation, a download) and a load the engine cancelled (302) are
 * no failures. The I/O domain's "cancelled" is the network layer giving up on a server that
 * never answered its handshake: a network failure.
 */
export function loadFailureOf(domain: string, code: number): LoadFailure {
  if (domain === 'g-tls-error-quark') return tlsCutOff.includes(code) ? 'network' : 'tls';
  const codes = networkErrors[domain];
  if (codes === undefined) return 'other';
  return codes === 'all' || codes.includes(code) ? 'network' : 'other';
}
