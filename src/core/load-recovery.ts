import type { Timer, Timers } from './ports/toolkit.ts';

/**
 * Why the main frame's load failed, as far as recovery cares: only a failure to reach the
 * server (no network, the server restarting) can mend by itself. An answer with an HTTP error
 * status is a page the server chose to send, and a TLS failure stays a failure until someone
 * fixes the certificate: reloading either would only repeat it.
 */
export type LoadFailure = 'network' | 'tls' | 'other';

/** Pauses before the first, second, ... reload after a network failure; then `steadyDelayMs`. */
export const recoveryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];
export const steadyDelayMs = 60_000;

/**
 * Brings the page back by itself after its main frame could not be loaded for a network
 * reason. While the engine's error page for that load is shown and the window is visible, it
 * reloads after a growing pause (`recoveryDelaysMs`, then every `steadyDelayMs`), and at once
 * when the system reports the network back. A load that gets through ends the series; any
 * other failure, and a page the user moves on to, stop it.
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
  private timer: Timer | null = null;
  /** Whether a network change has already brought a reload since the last paced one. */
  private networkReloadUsed = false;

  constructor(
    private readonly timers: Timers,
    private readonly reload: () => void,
    private readonly delaysMs: readonly number[] = recoveryDelaysMs,
    private readonly steadyMs: number = steadyDelayMs,
  ) {}

  /** A main-frame load began, the app's own reload or any other. */
  loadStarted(): void {
    this.failedShown = false;
    this.cancelTimer();
  }

  /** The main frame's load failed; the engine shows its error page for it. */
  loadFailed(failure: LoadFailure): void {
    this.cancelTimer();
    if (failure !== 'network') {
      this.failedShown = false;
      this.attempts = 0;
      this.networkReloadUsed = false;
      return;
    }
    this.failedShown = true;
    this.schedule();
  }

  /** The main frame's load ended; after a failure this is the failure's own end. */
  loadFinished(): void {
    if (this.failedShown) return;
    this.attempts = 0;
    this.networkReloadUsed = false;
  }

  /** The window was shown, or hidden or minimised: no reloads while nobody sees them. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) this.cancelTimer();
    else if (this.failedShown) this.schedule();
  }

  /**
   * The system reports a change of the network: once it is available, worth trying at once.
   * At most one such reload comes between two paced ones, so a network that keeps changing
   * does not make the page reload faster than the pauses allow.
   */
  networkChanged(available: boolean): void {
    if (!available || !this.failedShown || !this.visible || this.networkReloadUsed) return;
    this.networkReloadUsed = true;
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
    const timer = this.timers.every(this.nextDelay(), () => {
      timer.cancel();
      if (this.timer === timer) this.timer = null;
      this.networkReloadUsed = false;
      this.reloadNow();
    });
    this.timer = timer;
  }

  private reloadNow(): void {
    this.cancelTimer();
    this.attempts += 1;
    this.failedShown = false;
    this.reload();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Stops every pending reload for good: the page is gone. */
  dispose(): void {
    this.cancelTimer();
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

/** Codes of the I/O domain that are no network trouble: a cancelled load, say. */
const notNetwork: Readonly<Record<string, readonly number[]>> = {
  // G_IO_ERROR_CANCELLED
  'g-io-error-quark': [19],
};

/**
 * Classifies an error of a failed main-frame load by its GLib domain and code. TLS errors
 * come in their own domain; a policy error (a navigation the app cancelled, a download) and a
 * cancelled load are not failures to recover from.
 */
export function loadFailureOf(domain: string, code: number): LoadFailure {
  if (domain === 'g-tls-error-quark') return 'tls';
  const codes = networkErrors[domain];
  if (codes === undefined || notNetwork[domain]?.includes(code) === true) return 'other';
  return codes === 'all' || codes.includes(code) ? 'network' : 'other';
}
