import type { Clock } from '../ports/clock.ts';

/**
 * The dialogs a page opens itself (alert, confirm, prompt, and the question before it is
 * left): which are shown, and what a page gets for one that is not. A page that opens them
 * one after another would otherwise hold the user in a row of dialogs with no way to the
 * window; as browsers do, a dialog that comes soon after the last one was closed offers to
 * block the page's further dialogs, and a blocked page's dialogs are answered at once as
 * dismissed, until the next document loads in the main frame. A page that is being left for an
 * address from outside has its open dialogs dismissed, and its further ones answered so, as a
 * browser's tab that is navigated away: only its question before leaving is still asked.
 */

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'leave';

/** A dialog soon after the previous one closed (ms) offers the block, as browsers count it. */
export const successiveDialogMs = 3000;

/** What a page gets back for a dialog nobody sees: dismissed; leaving is not held up. */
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
  /** The page is being left: its dialogs no longer hold the window. */
  private leaving = false;
  /** When the last shown dialog was closed; null before any, or while one is open. */
  private lastClosed: number | null = null;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** A new document in the main frame: its dialogs start afresh. */
  pageChanged(): void {
    this.blocked = false;
    this.leaving = false;
    this.lastClosed = null;
  }

  /**
   * The page is left for another address: its dialogs are dismissed until the next document,
   * except the question before leaving, which the user still answers.
   */
  pageLeft(): void {
    this.leaving = true;
  }

  /** Whether the page's next dialog is shown, and whether it offers to block the next ones. */
  next(kind: PageDialogKind): DialogTurn {
    if (this.blocked || (this.leaving && kind !== 'leave')) return { show: false };
    const offerBlock =
      this.lastClosed !== null && this.clock.now() - this.lastClosed <= successiveDialogMs;
    return { show: true, offerBlock };
  }

  /**
   * The shown dialog was closed; `block` when the user chose to block the page's next ones,
   * `stayed` when the user chose to stay on a page that was being left.
   */
  closed(block: boolean, stayed = false): void {
    if (block) this.blocked = true;
    if (stayed) this.leaving = false;
    this.lastClosed = this.clock.now();
  }
}
