import type { Cancellable, Clock } from '../ports/clock.ts';

/**
 * While no question is on screen. The engine answers at once for most pages, and lets go of one
 * whose process does not answer within tens of milliseconds; this holds where neither comes.
 */
export const closeAnswerTimeoutMs = 3_000;

/**
 * Closing the window as browsers close a tab: the page's `beforeunload` question comes first. A
 * close asked for again while one is under way adds nothing, nor does one while a question of
 * the page's stands (a navigation's): no second question comes over the first.
 */
export class PageClosing {
  private done: (() => void) | null = null;
  /** On screen. */
  private questions = 0;
  private timer: Cancellable | null = null;

  constructor(
    private readonly clock: Clock,
    /** The answer comes as `pageClosed`, or not at all. */
    private readonly page: { tryClose(): void },
    private readonly answerMs: number = closeAnswerTimeoutMs,
  ) {}

  request(close: () => void): void {
    if (this.done !== null || this.questions > 0) return;
    this.done = close;
    this.waitForAnswer();
    this.page.tryClose();
  }

  questionShown(): void {
    this.questions += 1;
    this.cancelTimer();
  }

  questionAnswered(leave: boolean): void {
    this.questions = Math.max(0, this.questions - 1);
    if (this.done === null || this.questions > 0) return;
    if (leave) this.waitForAnswer();
    else this.cancel();
  }

  /** A page that closes itself (`window.close()`) does not close the app. */
  pageClosed(): void {
    const done = this.done;
    this.cancel();
    done?.();
  }

  private waitForAnswer(): void {
    this.cancelTimer();
    const timer = this.clock.after(this.answerMs, () => {
      if (this.timer === timer) this.pageClosed();
    });
    this.timer = timer;
  }

  private cancel(): void {
    this.cancelTimer();
    this.done = null;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
