import GLib from 'gi://GLib';
import type { Clock, WallClock } from '../../core/ports/clock.ts';

/** The core's timers on the GLib main loop, at default priority, and GLib's monotonic time. */
export const glibClock: Clock = {
  after(ms, run) {
    let id: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      id = null;
      run();
      return GLib.SOURCE_REMOVE;
    });
    return {
      cancel() {
        if (id !== null) GLib.source_remove(id);
        id = null;
      },
    };
  },
  every(periodMs, tick) {
    let id: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, periodMs, () => {
      tick();
      // A tick that cancelled its timer has removed its source already.
      return id === null ? GLib.SOURCE_REMOVE : GLib.SOURCE_CONTINUE;
    });
    return {
      cancel() {
        if (id !== null) GLib.source_remove(id);
        id = null;
      },
    };
  },
  now: () => GLib.get_monotonic_time() / 1000,
};

export const wallClock: WallClock = () => GLib.get_real_time();
