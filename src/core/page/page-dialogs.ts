import type { Clock } from '../ports/clock.ts';

/**
 * The dialogs a page opens itself (alert, confirm, prompt, and the question before it is left).
 * A page that opens them one after another would hold the user in a row of dialogs; as browsers
 * do, one soon after the last was closed offers to block the page's further dialogs until the
 * next document. A page left for an address from outside, as a browser's tab navigated away,
 * has only its question before leaving still asked.
 */

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'leave';

/** A dialog this soon after the last one closed offers the block, as browsers count it. */
export const successiveDialogMs = 3000;

/** For a dialog nobody sees: leaving is not held up. */
export function dismissedAnswer(kind: PageDialogKind): boolean | null {
  switch (kind) {
    case 'alert':
      return null;
    case 'confirm':
      return false;
    case 'prompt':
      return null;
    case 'leave':
      return true;
  }
}

export type DialogTurn = { show: false } | { show: true; offerBlock: boolean };

export class PageDialogGuard {
  private blocked = false;
  private leaving = false;
  /** Null before any, or while one is open. */
  private lastClosed: number | null = null;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  pageChanged(): void {
    this.blocked = false;
    this.leaving = false;
    this.lastClosed = null;
  }

  pageLeft(): void {
    this.leaving = true;
  }

  next(kind: PageDialogKind): DialogTurn {
    if (this.blocked || (this.leaving && kind !== 'leave')) return { show: false };
    const offerBlock =
      this.lastClosed !== null && this.clock.now() - this.lastClosed <= successiveDialogMs;
    return { show: true, offerBlock };
  }

  /** `stayed`: the user chose to stay on a page that was being left. */
  closed(block: boolean, stayed = false): void {
    if (block) this.blocked = true;
    if (stayed) this.leaving = false;
    this.lastClosed = this.clock.now();
  }
}
