/*
 * Checks when `SpeechHold` lets a name change through: at once if no hold is running, otherwise at
 * the end of the hold. Each case is a script played on a fake clock, and each change made is noted
 * as time, thing and name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SpeechHold } from '../../../src/core/app/speech-hold.ts';
import { FakeClock } from '../fakes.ts';

/**
 * `at` is in milliseconds from the start of the case, not from the step before; `of` falls back to
 * 'view'.
 */
type Step = { at: number; hold: number } | { at: number; name: string; of?: 'view' | 'window' };

test('a name change waits while a message is said, and only the newest of each is made', () => {
  const cases: [name: string, steps: Step[], made: string[]][] = [
    ['no hold: at once', [{ at: 0, name: 'A' }], ['0 view A']],
    [
      'during a hold: at its end',
      [
        { at: 0, hold: 4000 },
        { at: 87, name: 'A' },
      ],
      ['4000 view A'],
    ],
    [
      'two of one thing: the newer alone',
      [
        { at: 0, hold: 4000 },
        { at: 87, name: 'A' },
        { at: 500, name: 'B' },
      ],
      ['4000 view B'],
    ],
    [
      'two things: both, in their order',
      [
        { at: 0, hold: 4000 },
        { at: 87, name: 'A' },
        { at: 100, name: 'W', of: 'window' },
      ],
      ['4000 view A', '4000 window W'],
    ],
    [
      'a second hold runs from its own start',
      [
        { at: 0, hold: 4000 },
        { at: 87, name: 'A' },
        { at: 3000, hold: 4000 },
      ],
      ['7000 view A'],
    ],
    [
      'after the hold: at once again',
      [
        { at: 0, hold: 4000 },
        { at: 4000, name: 'A' },
      ],
      ['4000 view A'],
    ],
  ];
  for (const [name, steps, made] of cases) {
    const clock = new FakeClock();
    const hold = new SpeechHold(clock);
    // Changes are grouped by these objects, so a newer one replaces a waiting one for the same
    // object.
    const things = { view: {}, window: {} };
    const seen: string[] = [];
    for (const step of steps) {
      // The clock takes a difference, so steps must be in time order. From 87 to 3000 it advances
      // 2913, and a hold of 4000 then ends at 7000.
      clock.advance(step.at - clock.now());
      if ('hold' in step) hold.holdFor(step.hold);
      else {
        const of = step.of ?? 'view';
        hold.change(things[of], () => seen.push(`${clock.now()} ${of} ${step.name}`));
      }
    }
    // Runs past the longest hold, so waiting changes come out and a surplus one would show.
    clock.advance(10_000);
    assert.deepEqual(seen, made, name);
  }
});
