import GLib from 'gi://GLib';

/** GTK draws at this priority (GDK_PRIORITY_REDRAW): what runs at it is what the window sees. */
const drawingPriority = GLib.PRIORITY_HIGH_IDLE + 20;

/**
 * The sources attached to the main context, the probe's own two timers left out. GLib gives
 * each new source of a context the next number; every second the numbers given since the last
 * count are looked up once, and those still attached are kept and looked up again.
 */
class SourceCount {
  private readonly attached = new Set<number>();
  private lookedUpTo = 0;
  private readonly context = GLib.MainContext.default();

  count(): number {
    const probe = GLib.idle_source_new();
    const newest = probe.attach(this.context);
    probe.destroy();
    for (let id = this.lookedUpTo + 1; id < newest; id++) this.attached.add(id);
    this.lookedUpTo = newest;
    for (const id of this.attached) {
      if (this.context.find_source_by_id(id) === null) this.attached.delete(id);
    }
    return this.attached.size - 2;
  }
}

/**
 * For the load tests: two 5 ms timers, at the default priority (input, timers, the app's events)
 * and at the drawing priority; once a second the worst lateness of each, and how many sources
 * the main context holds, go to standard error as "main loop late N ms, drawing late M ms, K
 * sources", the line the tests read.
 */
export function startLoopProbe(): void {
  const periodMs = 5;
  const worst = [0, 0];
  const last = [GLib.get_monotonic_time(), GLib.get_monotonic_time()];
  const sources = new SourceCount();
  let windowStart = GLib.get_monotonic_time();
  for (const [i, priority] of [GLib.PRIORITY_DEFAULT, drawingPriority].entries()) {
    GLib.timeout_add(priority, periodMs, () => {
      const now = GLib.get_monotonic_time();
      worst[i] = Math.max(worst[i] ?? 0, (now - (last[i] ?? now)) / 1000 - periodMs);
      last[i] = now;
      if (i === 0 && now - windowStart >= 1_000_000) {
        const [main = 0, drawing = 0] = worst;
        printerr(
          `main loop late ${main.toFixed(1)} ms, drawing late ${drawing.toFixed(1)} ms, ` +
            `${sources.count()} sources`,
        );
        worst.fill(0);
        windowStart = now;
      }
      return GLib.SOURCE_CONTINUE;
    });
  }
}
