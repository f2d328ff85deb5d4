import GLib from 'gi://GLib';

/**
 * How late the main loop runs, for the load tests of test builds: a timer at the default
 * priority every 5 ms notes how much later than due it ran, and once a second the worst of
 * that second goes to standard error as "main loop late N ms". Started only in a test build
 * run with TESSIVO_LOOP_PROBE=1.
 */
export function startLoopProbe(): void {
  const periodMs = 5;
  let last = GLib.get_monotonic_time();
  let windowStart = last;
  let worst = 0;
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, periodMs, () => {
    const now = GLib.get_monotonic_time();
    worst = Math.max(worst, (now - last) / 1000 - periodMs);
    last = now;
    if (now - windowStart >= 1_000_000) {
      printerr(`main loop late ${worst.toFixed(1)} ms`);
      worst = 0;
      windowStart = now;
    }
    return GLib.SOURCE_CONTINUE;
  });
}
