/*
 * Runs PageClosing through scripted sequences of window closes, page questions, answers, engine
 * reports and elapsed time, then compares how often the page was asked and when the window closed.
 * Each case gets its own fake clock and its own PageClosing, whose tryClose only counts. The
 * window's close is the callback handed to request, which records the clock's reading, so an
 * expected closedAt is the sum of the pauses passed before it ran.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PageClosing, closeAnswerTimeoutMs } from '../../../src/core/page/page-closing.ts';
import { FakeClock } from '../fakes.ts';

/**
 * What happens, in order: a close of the window asked for, the page's question shown, the
 * user's answer, the engine saying the page may go, or time passing (ms).
 */
type Step = 'close' | 'question' | 'leave' | 'stay' | 'engine closes' | number;

/**
 * The wait does not run while the question is on screen and starts afresh with the answer: 50 ms
 * spent on the question give a close at 50 + bound, and a question open for bound * 10 closes
 * nothing by itself.
 */
const bound = closeAnswerTimeoutMs;

const cases: [name: string, steps: Step[], expected: { asked: number; closedAt: number | null }][] =
  [
    [
      'a page that does not ask goes at once',
      ['close', 'engine closes'],
      { asked: 1, closedAt: 0 },
    ],
    [
      'a page that asks closes once the user leaves, however long that takes',
      ['close', 10, 'question', bound * 10, 'leave', 'engine closes'],
      { asked: 1, closedAt: 10 + bound * 10 },
    ],
    [
      'staying keeps the window; the next close asks again',
      ['close', 'question', 'stay', bound * 2, 'close'],
      { asked: 2, closedAt: null },
    ],
    [
      'a page that never answers does not keep the window open',
      ['close', bound - 1],
      { asked: 1, closedAt: null },
    ],
    ['… and after the bound it closes', ['close', bound], { asked: 1, closedAt: bound }],
    [
      'leaving where the engine then says nothing still closes',
      ['close', 'question', 50, 'leave', bound],
      { asked: 1, closedAt: 50 + bound },
    ],
    [
      'a second close while the page is asked adds no second question',
      ['close', 'question', 'close', 100, 'close', 'stay'],
      { asked: 1, closedAt: null },
    ],
    [
      'a second close before the page answers is not another close',
      ['close', 1, 'close', 'engine closes', 'engine closes'],
      { asked: 1, closedAt: 1 },
    ],
    [
      "a navigation's question on screen is answered first: no close on top of it",
      ['question', 'close', bound * 2, 'leave'],
      { asked: 0, closedAt: null },
    ],
    [
      '… and once answered, the window closes as asked',
      ['question', 'stay', 'close', 'engine closes'],
      { asked: 1, closedAt: 0 },
    ],
    [
      'a page that closes itself (window.close()) does not end the app',
      ['engine closes', bound * 2],
      { asked: 0, closedAt: null },
    ],
  ];

test('closing the window asks the page where it asks, and never waits for ever', () => {
  for (const [name, steps, expected] of cases) {
    const clock = new FakeClock();
    let asked = 0;
    // An array and not a single time, so that closing the window twice fails too: two requests and
    // two engine reports must give [1], not [1, 1].
    const closes: number[] = [];
    const closing = new PageClosing(clock, { tryClose: () => (asked += 1) });
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else if (step === 'close') closing.request(() => closes.push(clock.now()));
      else if (step === 'question') closing.questionShown();
      else if (step === 'leave' || step === 'stay') closing.questionAnswered(step === 'leave');
      else closing.pageClosed();
    }
    // Adds no time, so closedAt is not shifted; only work already due at this instant could still
    // run.
    clock.advance(0);
    assert.equal(asked, expected.asked, `${name}: times the page was asked`);
    assert.deepEqual(
      closes,
      expected.closedAt === null ? [] : [expected.closedAt],
      `${name}: when the window closed`,
    );
  }
});
