import '../../../src/gtk/platform/libraries.ts';
import Gio from 'gi://Gio';
import system from 'system';
import { glibClock } from '../../../src/gtk/platform/clock.ts';
import { runWholeCollections } from '../../../src/gtk/platform/collector.ts';
import { assertEqual, runCases, type Case } from '../cases.ts';

const burstsMs = 6_000;
const burstEveryMs = 2;

/** Busy processes at the lowest priority for the case's length, as a loaded machine has them. */
function cpuLoad(count: number): { stop(): void } {
  const burners = Array.from({ length: count }, () =>
    // Bounded by themselves too, should this process end before it stops them.
    Gio.Subprocess.new(['nice', '-n', '19', 'timeout', '30', 'sh', '-c', 'while :; do :; done'], 0),
  );
  return { stop: () => burners.forEach((burner) => burner.send_signal(15)) };
}

/** Resolves once one of a row of timers after `ms` runs: one dropped timer holds nothing up. */
function afterAll(ms: number): Promise<void> {
  return new Promise((resolve) => {
    for (let k = 0; k < 200; k++) glibClock.after(ms + k * 100, resolve);
  });
}

/**
 * Allocation bursts, each a timer of its own, fill the heap with objects and GObject wrappers
 * (9 million and 450,000 in all, far more than it holds: the engine collects them meanwhile),
 * with a forced collection now and then; each burst sets timers a few milliseconds away and
 * emits a signal with a handler here.
 */
async function burstsWithTimersDue(): Promise<void> {
  const load = cpuLoad(2);
  let bursts = 0;
  let timersDue = 0;
  let timersRan = 0;
  let handlersDue = 0;
  let handlersRan = 0;
  let kept: unknown[] = [];
  const burst = (index: number): void => {
    bursts += 1;
    for (let i = 0; i < 1_500; i++) {
      kept.push({
        parts: [i, `${index}-${i}`],
        object: i % 10 === 0 ? new Gio.Cancellable() : null,
      });
    }
    if (kept.length > 30_000) kept = [];
    if (index % 250 === 0) system.gc();
    for (const delayMs of [1, 4, 7]) {
      timersDue += 1;
      glibClock.after(delayMs, () => (timersRan += 1));
    }
    const action = new Gio.SimpleAction({ name: 'burst' });
    action.connect('activate', () => (handlersRan += 1));
    handlersDue += 1;
    action.activate(null);
  };
  const count = burstsMs / burstEveryMs;
  try {
    for (let index = 0; index < count; index++)
      glibClock.after(index * burstEveryMs, () => burst(index));
    await afterAll(burstsMs + 500);
  } finally {
    load.stop();
  }
  assertEqual(bursts, count, 'bursts that ran');
  assertEqual(timersRan, timersDue, 'timers that ran of those due');
  assertEqual(handlersRan, handlersDue, 'signal handlers that ran of those due');
}

const cases: Case[] = [
  ['collections are set to run whole', () => assertEqual(runWholeCollections(), true, 'set')],
  [
    'every timer and signal handler due during allocation bursts and collections runs, under load',
    burstsWithTimersDue,
  ],
];

runCases(cases);
