/*
 * Runs repeating timers as GLib timeout sources and reads the wall clock in microseconds since the
 * Unix epoch.
 */
import GLib from 'gi://GLib';
import type { Timers, WallClock } from '../../core/ports/toolkit.ts';

/** The core's timers on the GLib main loop. */
export const glibTimers: Timers = {
  every(periodMs, tick) {
    let id: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, periodMs, () => {
      tick();
      // A tick that cancels its own timer has set `id` to null, so the source ends here.
      return id === null ? GLib.SOURCE_REMOVE : GLib.SOURCE_CONTINUE;
    });
    return {
      cancel() {
        if (id !== null) GLib.source_remove(id);
        id = null;
      },
    };
  },
};

export const wallClock: WallClock = () => GLib.get_real_time();
