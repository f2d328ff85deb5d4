import type { Clock } from '../ports/clock.ts';

/**
 * After each crash of the web content process the page is reloaded, unless `limit` crash
 * reloads happened within the last `windowMs` (a sliding window): a page that brings its process
 * down every time is not reloaded over and over. A clock that reads earlier than a counted
 * reload makes that reload count as if it had just happened: the limit still holds, and none
 * counts for longer than one window from the reading that moved back.
 */
export class CrashRecovery {
  private reloads: number[] = [];

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    readonly limit = 3,
    readonly windowMs = 60_000,
  ) {
    if (!Number.isInteger(limit) || limit < 0) throw new RangeError(`limit ${limit}`);
    if (!(windowMs > 0)) throw new RangeError(`windowMs ${windowMs}`);
  }

  /** Once per crash; an allowed reload is counted. */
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

  recentReloads(): number {
    const now = this.clock.now();
    return this.reloads.filter((at) => Math.min(at, now) > now - this.windowMs).length;
  }
}
