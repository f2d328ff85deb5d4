import type { AppServices } from '../../src/core/app/app-services.ts';
import { AddressInbox } from '../../src/core/navigation/open-address.ts';
import type { Timer, Timers } from '../../src/core/ports/toolkit.ts';
import type { Screen, ScreenHost, TransientMessage } from '../../src/core/ports/screen.ts';

/** Timers driven by hand: `advance` runs every tick that falls due. */
export class FakeTimers implements Timers {
  now = 0;
  private timers: { due: number; period: number; tick: () => void; live: boolean }[] = [];

  every(periodMs: number, tick: () => void): Timer {
    const timer = { due: this.now + periodMs, period: periodMs, tick, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.live && t.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.now = next.due;
      next.due += next.period;
      next.tick();
    }
    this.now = end;
  }

  get live(): number {
    return this.timers.filter((t) => t.live).length;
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
    timers: new FakeTimers(),
    clock: () => 0,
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
