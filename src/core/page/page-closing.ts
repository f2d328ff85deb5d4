import type { Cancellable, Clock } from '../ports/clock.ts';

/**
 * How long closing waits for the page to say whether it may be left (ms), while no question
 * is on screen. The engine answers at once for a page without a `beforeunload` handler, or
 * that the user never interacted with, and itself lets go of a page whose process does not
 * answer within a few tens of milliseconds; this bound holds where neither comes at all.
 */
export const closeAnswerTimeoutMs = 3_000;

/**
 * Closing the window with the page in it, as browsers close a tab: the page is asked first,
 * and where its `beforeunload` handler asks (and the user has interacted with it) the user
 * answers the page's question before it is left: leaving closes, staying keeps the window.
 * A page that does not ask goes at once, and one that never answers (a hung web process) does
 * not keep the window open for longer than `closeAnswerTimeoutMs`. A close asked for again
 * while one is under way (the window's close button, its keys, the window manager's close)
 * adds nothing: no second question comes over the first.
 *
 * The page's questions before it is left are reported here whatever asked them: one that
 * stands when a close is asked for (a navigation's) is answered first, and the close is
 * not asked for on top of it.
 */
export class PageClosing {
  /** What closes the window once the page lets it go, while a close is under way. */
  private done: (() => void) | null = null;
  /** How many of the page's questions before it is left are on screen. */
  private questions = 0;
  private timer: Cancellable | null = null;

  constructor(
    private readonly clock: Clock,
    /** Asks the page whether it may be left; the answer comes as `pageClosed` or not at all. */
    private readonly page: { tryClose(): void },
    private readonly answerMs: number = closeAnswerTimeoutMs,
  ) {}

  /** The window is to close; `close` closes it once the page lets it go. */
  request(close: () => void): void {
    if (this.done !== null || this.questions > 0) return;
    this.done = close;
    this.waitForAnswer();
    this.page.tryClose();
  }

  /** The page's question before it is left is on screen: the user takes the time it takes. */
  questionShown(): void {
    this.questions += 1;
    this.cancelTimer();
  }

  /** The user answered the page's question: `leave` lets it go, else the page stays. */
  questionAnswered(leave: boolean): void {
    this.questions = Math.max(0, this.questions - 1);
    if (this.done === null || this.questions > 0) return;
    if (leave) this.waitForAnswer();
    else this.cancel();
  }

  /**
   * The page may be closed (the engine's answer to `tryClose`). Only a close asked for ends
   * the window: a page that closes itself (`window.close()`) does not close the app.
   */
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
