import type { AppServices } from '../../src/core/app/app-services.ts';
import { AddressInbox } from '../../src/core/navigation/open-address.ts';
import type { Cancellable, Clock } from '../../src/core/ports/clock.ts';
import type { Screen, ScreenHost, TransientMessage } from '../../src/core/ports/screen.ts';

/**
 * A clock driven by hand: `advance` moves it on and runs, in order, every timer that falls due
 * (timers due at one moment in the order they were made).
 */
export class FakeClock implements Clock {
  /** How many times the time was read. */
  reads = 0;
  private made = 0;
  private timers: {
    due: number;
    period: number | null;
    run: () => void;
    live: boolean;
    order: number;
  }[] = [];

  constructor(private time = 0) {}

  after(ms: number, run: () => void): Cancellable {
    return this.add(ms, null, run);
  }

  every(periodMs: number, tick: () => void): Cancellable {
    return this.add(periodMs, periodMs, tick);
  }

  now(): number {
    this.reads += 1;
    return this.time;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.live && t.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.time = next.due;
      if (next.period === null) next.live = false;
      else next.due += next.period;
      next.run();
    }
    this.time = end;
  }

  /** From now on the clock reads `ms`, earlier or not a number as a faulty clock might; no timer runs. */
  set(ms: number): void {
    this.time = ms;
  }

  /** How many timers are neither fired (one-shots) nor cancelled. */
  get live(): number {
    return this.timers.filter((t) => t.live).length;
  }

  private add(ms: number, period: number | null, run: () => void): Cancellable {
    const timer = { due: this.time + ms, period, run, live: true, order: this.made++ };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
}

export class FakeHost implements ScreenHost {
  rebuilds = 0;
  replacements: Screen[] = [];
  messages: TransientMessage[] = [];
  closes = 0;
  rebuild(): void {
    this.rebuilds++;
  }
  replaceWith(screen: Screen): void {
    this.replacements.push(screen);
  }
  showMessage(message: TransientMessage): void {
    this.messages.push(message);
  }
  closeApp(): void {
    this.closes++;
  }
}

export function fakeServices(
  overrides: Partial<AppServices> = {},
): AppServices & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (line) => lines.push(line),
    clock: new FakeClock(),
    wallClock: () => 0,
    platform: 'linux',
    downloadManager: {
      initialize: () => Promise.resolve(),
      enqueue: () => Promise.resolve('task-1'),
    },
    storagePaths: { externalStorageDirectory: () => Promise.resolve('/data/files') },
    urlLauncher: { canOpen: () => Promise.resolve(false), open: () => Promise.resolve(true) },
    makeRefreshController: null,
    addresses: new AddressInbox(),
    ...overrides,
  };
}
