/*
 * Plays timed scripts of dialogs, closings, new documents and leavings against a PageDialogGuard
 * and checks its decision for each dialog: shown plainly, shown with the offer to block, or not
 * shown. Decisions depend on earlier steps, namely when the last dialog closed, whether the user
 * blocked the page and whether the page is being left. A separate table checks which answer
 * dismissedAnswer gives for each kind of dialog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  PageDialogGuard,
  dismissedAnswer,
  successiveDialogMs,
  type DialogTurn,
  type PageDialogKind,
} from '../../../src/core/page/page-dialogs.ts';
import { FakeClock } from '../fakes.ts';

/**
 * `at` is an absolute clock reading in milliseconds, not a pause, so a script lists its steps in
 * ascending order. The value of `ask` is the decision expected, and a kind left out counts as
 * 'alert'.
 */
type Step =
  | { at: number; ask: DialogTurn; kind?: PageDialogKind }
  | { at: number; close: 'ok' | 'block' | 'stay' }
  | { at: number; newPage: true }
  | { at: number; left: true };

const shown = (offerBlock: boolean): DialogTurn => ({ show: true, offerBlock });
/**
 * Carries no offerBlock, and the strict deepEqual compares keys as well, so a guard that returned
 * one with a hidden dialog would fail.
 */
const hidden: DialogTurn = { show: false };

test('a page whose dialogs come one after another is offered the block, and once blocked is answered at once', () => {
  const cases: [name: string, steps: Step[]][] = [
    ['the first dialog of a page', [{ at: 0, ask: shown(false) }]],
    [
      'a second soon after the first closed',
      [
        { at: 0, ask: shown(false) },
        { at: 10, close: 'ok' },
        { at: 20, ask: shown(true) },
      ],
    ],
    [
      'exactly at the limit still counts as soon',
      [
        { at: 0, ask: shown(false) },
        { at: 100, close: 'ok' },
        { at: 100 + successiveDialogMs, ask: shown(true) },
      ],
    ],
    [
      'a second long after the first: no offer',
      [
        { at: 0, ask: shown(false) },
        { at: 100, close: 'ok' },
        { at: 101 + successiveDialogMs, ask: shown(false) },
      ],
    ],
    [
      'the time a dialog stays open does not count',
      [
        { at: 0, ask: shown(false) },
        { at: 60_000, close: 'ok' },
        { at: 60_500, ask: shown(true) },
      ],
    ],
    [
      'blocked: every further dialog is answered without being shown',
      [
        { at: 0, ask: shown(false) },
        { at: 10, close: 'ok' },
        { at: 20, ask: shown(true) },
        { at: 30, close: 'block' },
        { at: 40, ask: hidden },
        { at: 600_000, ask: hidden },
      ],
    ],
    [
      'a new document in the main frame shows dialogs again, without the offer',
      [
        { at: 0, ask: shown(false) },
        { at: 10, close: 'block' },
        { at: 20, newPage: true },
        { at: 30, ask: shown(false) },
      ],
    ],
    [
      'a page left for an address from outside: no dialog but the question before leaving',
      [
        { at: 0, ask: shown(false) },
        { at: 10, left: true },
        { at: 20, close: 'ok' },
        { at: 30, ask: hidden, kind: 'alert' },
        { at: 40, ask: hidden, kind: 'confirm' },
        { at: 600_000, ask: hidden, kind: 'prompt' },
        { at: 600_010, ask: shown(false), kind: 'leave' },
      ],
    ],
    [
      'the user stays on the page that was being left: its dialogs show again',
      [
        { at: 0, left: true },
        { at: 10, ask: shown(false), kind: 'leave' },
        { at: 20, close: 'stay' },
        { at: 100_000, ask: shown(false) },
      ],
    ],
    [
      'the next document after the page was left shows dialogs again',
      [
        { at: 0, left: true },
        { at: 10, ask: hidden },
        { at: 20, newPage: true },
        { at: 30, ask: shown(false) },
      ],
    ],
    [
      'a blocked page that is left still answers its question before leaving at once',
      [
        { at: 0, ask: shown(false) },
        { at: 10, close: 'block' },
        { at: 20, left: true },
        { at: 30, ask: hidden, kind: 'leave' },
      ],
    ],
  ];
  // The gap is measured from a closing to the next dialog: closed at 100, a dialog at 100 +
  // successiveDialogMs gets the offer, and one a millisecond later does not.
  for (const [name, steps] of cases) {
    const clock = new FakeClock();
    const guard = new PageDialogGuard(clock);
    // One guard takes the whole script. 'block' and 'stay' become two separate flags of `closed`,
    // and 'ok' sets neither. Only 'stay' takes back a leaving: after `left` at 10 and an 'ok' at
    // 20, the alert at 30 is still hidden.
    for (const step of steps) {
      clock.set(step.at);
      if ('ask' in step) {
        assert.deepEqual(guard.next(step.kind ?? 'alert'), step.ask, `${name}, at ${step.at}`);
      } else if ('close' in step) guard.closed(step.close === 'block', step.close === 'stay');
      else if ('left' in step) guard.pageLeft();
      else guard.pageChanged();
    }
  }
});

test('a dialog nobody sees is answered as dismissed, and leaving the page is not held up', () => {
  const cases: [PageDialogKind, boolean | null][] = [
    ['alert', null],
    ['confirm', false],
    ['prompt', null],
    ['leave', true],
  ];
  // The strict equal tells null from false, so a confirm has to be answered with false and a
  // prompt with null.
  for (const [kind, answer] of cases) assert.equal(dismissedAnswer(kind), answer, kind);
});
