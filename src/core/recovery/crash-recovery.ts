import type { Clock } from '../ports/clock.ts';

/**
 * When the browser's web content process dies, the view it drew stays blank until the page is
 * loaded again. This policy decides whether to reload after each crash: it allows a reload
 * unless `limit` crash reloads already happened within the last `windowMs` milliseconds, so a
 * page that brings its process down every time is not reloaded over and over. The window
 * slides: once the oldest counted reload is `windowMs` old, it no longer counts.
 *
 * A clock that reads earlier than a counted reload (a wall clock set back, say) makes that
 * reload count as if it had just happened: the limit still holds, and no reload counts for
 * longer than one window from the reading that moved back.
 */
export class CrashRecovery {
  /** Clock readings of the reloads allowed, oldest first. */
  private reloads: number[] = [];

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    readonly limit = 3,
    readonly windowMs = 60_000,
  ) {
    if (!Number.isInteger(limit) || limit < 0) throw new RangeError(`limit ${limit}`);
    if (!(windowMs > 0)) throw new RangeError(`windowMs ${windowMs}`);
  }

  /** Called once per crash: whether to reload now. An allowed reload is counted. */
  shouldReload(): boolean {
    const now = this.clock.now();
    if (!Number.isFinite(now)) return false;
    this.reloads = this.reloads
      .map((at) => Math.min(at, now))
      .filter((at) => now - at < this.windowMs);
    if (this.reloads.length >= this.limit) return false;
    this.reloads.push(now);
    return true;
  }

  /** How many reloads count against the limit at this moment. */
  recentReloads(): number {
    const now = this.clock.now();
    return this.reloads.filter((at) => Math.min(at, now) > now - this.windowMs).length;
  }
}
