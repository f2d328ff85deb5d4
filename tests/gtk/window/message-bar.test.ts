/*
 * Checks how long `showMessage` keeps a toast up, without any real waiting. Each case hands it the
 * clock of a manual timer, reads the delays it asked for, and calls `fire` to let one run out.
 */
import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import type { Clock } from '../../../src/core/ports/clock.ts';
import { showMessage } from '../../../src/gtk/window/message-bar.ts';
import { assertEqual, runCases, type Case } from '../cases.ts';

Gtk.init();
Adw.init();

/** A one-shot timer that fires only when told, remembering the delays it was asked for. */
function manualTimer(): { clock: Pick<Clock, 'after'>; delays: number[]; fire(): void } {
  const pending: (() => void)[] = [];
  const delays: number[] = [];
  return {
    clock: {
      // Only records and queues, so no time passes until `fire`. Cancelling does nothing: a
      // cancelled task would stay in the queue.
      after: (delayMs, task) => {
        delays.push(delayMs);
        pending.push(task);
        return { cancel: () => {} };
      },
    },
    delays,
    // Runs the oldest pending task, or does nothing when there is none.
    fire: () => pending.shift()?.(),
  };
}

const message = (durationMs: number) => ({ text: 'hint', direction: 'rtl' as const, durationMs });

const cases: Case[] = [
  ...[400, 499, 1500, 4000, 10_250].map((durationMs): Case => [
    `a ${durationMs} ms message is shown for exactly ${durationMs} ms, then dismissed`,
    () => {
      const timer = manualTimer();
      const toast = showMessage(new Adw.ToastOverlay(), message(durationMs), timer.clock);
      let dismissed = false;
      toast.connect('dismissed', () => (dismissed = true));
      // Adwaita counts this timeout in whole seconds, and 0 keeps the toast until it is dismissed.
      // Lengths such as 499 or 1500 ms do not fit whole seconds, so the clock has to carry them.
      assertEqual(toast.timeout, 0, 'the toast keeps no whole-second timeout of its own');
      assertEqual(timer.delays.join(), String(durationMs), 'the timer asked for');
      assertEqual(dismissed, false, 'dismissed before its time');
      timer.fire();
      assertEqual(dismissed, true, 'dismissed once its time is up');
    },
  ]),
  [
    'a message behind another starts its time when it comes on show',
    () => {
      const timer = manualTimer();
      const overlay = new Adw.ToastOverlay();
      showMessage(overlay, message(4000), timer.clock);
      showMessage(overlay, message(300), timer.clock);
      // The overlay shows one toast at a time and queues the next. Starting both timers at once
      // would give `4000,300` here, and the second message could run out unseen.
      assertEqual(timer.delays.join(), '4000', 'timers while the first shows');
      timer.fire();
      assertEqual(timer.delays.join(), '4000,300', 'timers once the second shows');
    },
  ],
];

runCases(cases);
