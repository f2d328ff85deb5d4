import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nextZoomLevel } from '../../../src/core/page/zoom-steps.ts';

test('zoom steps move along the scale, from anywhere on it, and stop at its ends', () => {
  const cases: [current: number, step: -1 | 0 | 1, next: number][] = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.1, -1, 1],
    [2.5, 0, 1],
    [0.3, 0, 1],
    [3, 1, 3],
    [0.3, -1, 0.3],
    // Between two levels (after a pinch): the next level in the step's direction.
    [1.2, 1, 1.25],
    [1.2, -1, 1.1],
    // Levels as the engine hands them back, with rounding.
    [1.1000000001, 1, 1.25],
    [0.6699999, -1, 0.5],
    [5, -1, 3],
    [0.1, 1, 0.3],
    [Number.NaN, 1, 1],
  ];
  for (const [current, step, next] of cases) {
    assert.equal(nextZoomLevel(current, step), next, `${current} ${step}`);
  }
});
