/*
 * Checks both directions of keeping a zoom level: stored text turned back into a level, and level
 * changes turned into text. The first test feeds restoredZoomLevel absent, broken, out-of-range
 * and sound texts, and builds the sound ones with zoomLevelText so that the two functions are held
 * to one format. The second drives a ZoomKeeper on a fake clock and collects what it hands to its
 * write callback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  restoredZoomLevel,
  ZoomKeeper,
  zoomLevelText,
  zoomSaveAfterMs,
} from '../../../src/core/page/kept-zoom.ts';
import { FakeClock } from '../fakes.ts';

test('the page opens at the saved zoom level, or at 100 % where none sane was saved', () => {
  const cases: [name: string, text: string | null, level: number][] = [
    ['nothing saved', null, 1],
    ['an empty file', '', 1],
    ['garbage', '\u0000\u00ff{zoom', 1],
    ['cut short', '{"zoomLevel":1.', 1],
    ['not an object', '1.25', 1],
    ['null', 'null', 1],
    ['no level', '{}', 1],
    ['a level that is text', '{"zoomLevel":"1.25"}', 1],
    ['NaN, as JavaScript writes it', '{"zoomLevel":NaN}', 1],
    ['NaN, as JSON writes it', JSON.stringify({ zoomLevel: Number.NaN }), 1],
    ['infinite', '{"zoomLevel":1e999}', 1],
    ['negative', '{"zoomLevel":-1.25}', 1],
    ['zero', '{"zoomLevel":0}', 1],
    ['below the scale', '{"zoomLevel":0.25}', 1],
    ['above the scale', '{"zoomLevel":3.5}', 1],
    ['far above the scale', '{"zoomLevel":500}', 1],
    ['100 %', zoomLevelText(1), 1],
    ['a step in between', zoomLevelText(1.1), 1.1],
    ['a level between two steps', zoomLevelText(1.2), 1.2],
    ['the smallest step', zoomLevelText(0.3), 0.3],
    ['the largest step', zoomLevelText(3), 3],
    ['the largest step with rounding', zoomLevelText(3.0000001), 3.0000001],
    ['as the engine hands a step back', zoomLevelText(0.6699999), 0.6699999],
  ];
  for (const [name, text, level] of cases) {
    assert.equal(restoredZoomLevel(text), level, name);
  }
});

test('a change is written once, a moment after the last of a burst, and at once when the app ends', () => {
  const clock = new FakeClock();
  const written: string[] = [];
  const keeper = new ZoomKeeper(clock, (text) => written.push(text));
  keeper.flush();
  assert.deepEqual(written, [], 'nothing changed, nothing written');

  for (const level of [1.1, 1.25, 1.5]) {
    keeper.changed(level);
    // One millisecond short of the delay, so each new level arrives while the save of the previous
    // one is pending and has to restart the wait. A delay counted from the first change would
    // write in the second round.
    clock.advance(zoomSaveAfterMs - 1);
  }
  assert.deepEqual(written, [], 'written while the steps still come');
  clock.advance(1);
  assert.deepEqual(written, [zoomLevelText(1.5)], 'the last of the burst');
  assert.equal(clock.live, 0);

  keeper.changed(1);
  keeper.flush();
  assert.deepEqual(written.slice(1), [zoomLevelText(1)], 'written as the app ends');
  // The flush has to use up the pending save: neither running out the full delay nor flushing
  // again may add a text.
  clock.advance(zoomSaveAfterMs);
  keeper.flush();
  assert.deepEqual(written.slice(1), [zoomLevelText(1)], 'and not again');
  assert.equal(restoredZoomLevel(written[0] ?? null), 1.5);
});
