/*
 * Checks the policy that decides whether a page is reloaded after its web content process crashed:
 * at most `limit` reloads within a sliding window of `windowMs`. The table goes through
 * decisions(), which puts a fake clock at each crash time and collects the answers of one policy,
 * so that earlier answers influence later ones. Other tests hold a policy directly to look at its
 * defaults, its count of recent reloads, clocks that jump back or read NaN, and refused arguments.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CrashRecovery } from '../../../src/core/recovery/crash-recovery.ts';
import { FakeClock } from '../fakes.ts';

/** The decisions of a fresh policy for crashes at the given clock readings, in order. */
function decisions(times: number[], limit?: number, windowMs?: number): boolean[] {
  const clock = new FakeClock();
  const policy = new CrashRecovery(clock, limit, windowMs);
  // The times need not ascend: the clock is set, not advanced, so a list can also describe a clock
  // that goes back.
  return times.map((at) => {
    clock.set(at);
    return policy.shouldReload();
  });
}

describe('reloading after a crashed web content process', () => {
  const Y = true;
  const N = false;
  const cases: [name: string, times: number[], expected: boolean[], limit?: number][] = [
    ['a first crash reloads', [0], [Y]],
    ['three quick crashes reload, the fourth does not', [0, 1, 2, 3], [Y, Y, Y, N]],
    ['crashes go on being refused inside the window', [0, 1, 2, 3, 4, 59_999], [Y, Y, Y, N, N, N]],
    ['three crashes spread over the window all reload', [0, 30_000, 59_999], [Y, Y, Y]],
    [
      'crashes a window apart always reload',
      [0, 60_000, 120_000, 180_000, 240_000],
      [Y, Y, Y, Y, Y],
    ],
    // The oldest reload leaves the window exactly windowMs after it happened.
    ['the window slides from the oldest reload', [0, 10, 20, 59_999, 60_000], [Y, Y, Y, N, Y]],
    ['then the next oldest leaves it', [0, 10, 20, 60_000, 60_009, 60_010], [Y, Y, Y, Y, N, Y]],
    // A refused crash is not a reload: it does not keep the window shut for longer.
    ['refused crashes do not count', [0, 1, 2, 50_000, 59_000, 60_000], [Y, Y, Y, N, N, Y]],
    [
      'after a quiet minute the whole allowance is back',
      [0, 1, 2, 3, 62_002, 62_003, 62_004, 62_005],
      [Y, Y, Y, N, Y, Y, Y, N],
    ],
    ['a limit of one', [0, 5, 60_000], [Y, N, Y], 1],
    ['a limit of zero never reloads', [0, 100_000], [N, N], 0],
    ['crashes at one instant', [7, 7, 7, 7], [Y, Y, Y, N]],
  ];
  for (const [name, times, expected, limit] of cases) {
    test(`${name}: ${times.join(', ')} → ${expected.map((d) => (d ? 'reload' : 'leave')).join(', ')}`, () => {
      assert.deepEqual(decisions(times, limit), expected);
    });
  }

  test('the window length is the one given', () => {
    // The reloads at 0, 1 and 2 use up the limit of 3. At 4_999 the first is still inside the
    // window, and at 5_000 it has just left.
    assert.deepEqual(decisions([0, 1, 2, 3, 4_999, 5_000], 3, 5_000), [Y, Y, Y, N, N, Y]);
    // With a window of 1 ms, the reload at 0 has left by 1 and the reload at 1 has left by 2, so
    // the limit of 2 is not reached.
    assert.deepEqual(decisions([0, 1, 2], 2, 1), [Y, Y, Y]);
  });

  test('the defaults are three reloads a minute', () => {
    const policy = new CrashRecovery(new FakeClock());
    assert.equal(policy.limit, 3);
    assert.equal(policy.windowMs, 60_000);
  });

  test('a clock that goes back keeps the limit', () => {
    const clock = new FakeClock(1_000_000);
    const policy = new CrashRecovery(clock);
    assert.equal(policy.shouldReload(), true);
    assert.equal(policy.shouldReload(), true);
    clock.set(10);
    // The reloads before the jump still count: going back opens no new allowance.
    assert.equal(policy.shouldReload(), true);
    assert.equal(policy.shouldReload(), false);
    assert.equal(policy.recentReloads(), 3);
    // Counted from 10, the reading after the jump, the window opens at 60_010, so this is still
    // too early.
    clock.set(59_999);
    assert.equal(policy.shouldReload(), false);
  });

  test('a clock that goes back does not shut the window for longer than one window', () => {
    const clock = new FakeClock(10_000_000);
    const policy = new CrashRecovery(clock);
    for (let i = 0; i < 3; i++) assert.equal(policy.shouldReload(), true);
    // Set back by almost three hours: the reloads count from the first reading after the jump.
    clock.set(0);
    // The first reading after the jump. It has to bring the three reloads down to 0, so that they
    // leave at 60_000; kept at 10_000_000 they would shut the window for nearly three hours.
    assert.equal(policy.shouldReload(), false);
    clock.set(59_999);
    assert.equal(policy.shouldReload(), false);
    clock.set(60_000);
    // Asked before shouldReload, so the count itself has to leave out reloads that are too old.
    assert.equal(policy.recentReloads(), 0);
    assert.equal(policy.shouldReload(), true);
  });

  test('a clock going back and forth within the window', () => {
    // At 50 the reload of 100 is moved down to 50, and at 40 all three are moved down to 40. The
    // window then opens at 40 + 60_000: 60_039 is refused and 60_040 reloads.
    assert.deepEqual(decisions([100, 50, 100, 40, 60_039, 60_040], 3), [Y, Y, Y, N, N, Y]);
  });

  test('a clock that reads no number never reloads, and counts nothing', () => {
    const clock = new FakeClock();
    const policy = new CrashRecovery(clock);
    clock.set(Number.NaN);
    assert.equal(policy.shouldReload(), false);
    clock.set(0);
    // Comparisons with NaN are false, so a NaN kept as a reload time could not be seen to expire.
    // The count of 0 shows that none was kept.
    assert.equal(policy.recentReloads(), 0);
    assert.equal(policy.shouldReload(), true);
  });

  test('the clock is read at each crash, not at construction', () => {
    const clock = new FakeClock();
    const policy = new CrashRecovery(clock);
    assert.equal(clock.reads, 0);
    policy.shouldReload();
    assert.equal(clock.reads, 1);
  });

  test('a limit or window that cannot work is refused', () => {
    for (const [limit, windowMs] of [
      [-1, 60_000],
      [1.5, 60_000],
      [3, 0],
      [3, -5],
      [3, Number.NaN],
    ] as const) {
      // The constructor itself throws, before a crash has to be decided. A limit of 0 is not in
      // the list because it is valid and means no reloads.
      assert.throws(() => new CrashRecovery(new FakeClock(), limit, windowMs), RangeError);
    }
  });
});
