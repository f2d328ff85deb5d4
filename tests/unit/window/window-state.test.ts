/*
 * Checks how saved window text turns back into a usable window state, given the current screen and
 * the default size. Most valid rows go through the writer first, so they test writing and reading
 * as a pair. Malformed rows are raw strings, since they hold what the typed writer is not meant to
 * produce.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  restoredWindowState,
  windowStateText,
  type Size,
  type WindowState,
} from '../../../src/core/window/window-state.ts';

const defaults: Size = { width: 1100, height: 760 };
const desktop: Size = { width: 1920, height: 1080 };
const plain = (width: number, height: number): WindowState => ({
  width,
  height,
  maximized: false,
  fullscreen: false,
});

test('the window opens as it was left, cut to the screen it opens on, and sane whatever was saved', () => {
  // The screen limit beats the minimum of 360 a side: a saved 40 by 20 grows to 360 by 360 on the
  // desktop, but ends at 320 by 240 on a screen of that size. One bad side discards both, so a
  // width of "900" with height 600 gives 1100 by 760, not 1100 by 600. JSON parsing reads 1e999 as
  // Infinity, which is why that row gets past the parser and needs its own check.
  const cases: [name: string, text: string | null, screen: Size | null, state: WindowState][] = [
    ['nothing saved', null, desktop, plain(1100, 760)],
    ['nothing saved, on a phone', null, { width: 360, height: 720 }, plain(360, 720)],
    ['a saved size', windowStateText(plain(900, 600)), desktop, plain(900, 600)],
    [
      'maximized and full screen come back with the size under them',
      windowStateText({ width: 900, height: 600, maximized: true, fullscreen: true }),
      desktop,
      { width: 900, height: 600, maximized: true, fullscreen: true },
    ],
    [
      'larger than the screen now',
      windowStateText(plain(2500, 1400)),
      { width: 1280, height: 800 },
      plain(1280, 800),
    ],
    ['no screen known', windowStateText(plain(2500, 1400)), null, plain(2500, 1400)],
    ['too small to use', windowStateText(plain(40, 20)), desktop, plain(360, 360)],
    [
      'a screen smaller than the smallest window',
      windowStateText(plain(40, 20)),
      { width: 320, height: 240 },
      plain(320, 240),
    ],
    ['fractions are rounded', windowStateText(plain(900.6, 600.4)), desktop, plain(901, 600)],
    ['not JSON', '{"width":', desktop, plain(1100, 760)],
    ['not an object', '42', desktop, plain(1100, 760)],
    ['a size that is not a number', '{"width":"900","height":600}', desktop, plain(1100, 760)],
    ['a negative size', '{"width":-900,"height":600}', desktop, plain(1100, 760)],
    ['an infinite size', '{"width":1e999,"height":600}', desktop, plain(1100, 760)],
    [
      'flags that are not true are false',
      '{"width":900,"height":600,"maximized":"yes","fullscreen":1}',
      desktop,
      plain(900, 600),
    ],
  ];
  // All rows share one test, so the first mismatch stops the rest; the name passed as message
  // tells which row failed.
  for (const [name, text, screen, state] of cases) {
    assert.deepEqual(restoredWindowState(text, screen, defaults), state, name);
  }
});
