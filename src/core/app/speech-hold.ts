import type { Cancellable, Clock } from '../ports/clock.ts';

/**
 * Changes a screen reader would read out at once, cutting what it is saying: held back while
 * a message is said, and made when it is done. A screen reader presents a new name of the
 * focused element with interruption, so the page's title arriving just after the exit hint
 * (the back step loads a page) would cut the hint off.
 */
export class SpeechHold {
  private timer: Cancellable | null = null;
  /** The last held change for each thing changed: only the newest one is made. */
  private readonly held = new Map<object, () => void>();

  constructor(private readonly clock: Pick<Clock, 'after'>) {}

  /** Holds changes back for `ms` from now; a new hold replaces one that is running. */
  holdFor(ms: number): void {
    this.timer?.cancel();
    this.timer = this.clock.after(ms, () => {
      this.timer = null;
      const changes = [...this.held.values()];
      this.held.clear();
      for (const change of changes) change();
    });
  }

  /** Makes `change` now, or once the hold ends, in place of an earlier one held for `of`. */
  change(of: object, change: () => void): void {
    if (this.timer === null) change();
    else this.held.set(of, change);
  }
}
