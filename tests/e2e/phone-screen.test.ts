/**
 * The screens again on a phone's screen, 360×720: a virtual screen of that size of this test's
 * own, on which the window has to fit the screen as it would on a phone.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  noTouchScreen,
  pressKeys,
  root,
  run,
  screenshot,
  setUp,
  sleep,
  startScreen,
  swipeRight,
  touchscreenPreload,
  windowGeometry,
  type TestSetup,
} from './harness.ts';
import { exitHint } from '../../src/core/page/main-page.ts';
import { checkCrmPage, checkOverlay, checkSplash, hintMatches, hintShown } from './screens.ts';

const phone = { width: 360, height: 720 };
const shots = join(root, 'build', 'test-screenshots');
mkdirSync(shots, { recursive: true });
const shot = (name: string): Promise<string> => screenshot(join(shots, `phone-${name}.png`));
const touchless = noTouchScreen();

describe(`on a phone's screen of ${phone.width}×${phone.height}`, () => {
  let screen: Awaited<ReturnType<typeof startScreen>>;
  let setup: TestSetup;
  let app: AppProcess;
  let launchedAt = 0;

  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  /** The window covers the screen exactly: nothing of it lies outside, nothing is left bare. */
  async function fillsTheScreen(): Promise<void> {
    assert.deepEqual(await windowGeometry(), { x: 0, y: 0, ...phone });
  }

  before(async () => {
    screen = await startScreen(phone.width, phone.height);
    // The home page answers late, so that the loading overlay can be seen.
    setup = await setUp({ homeDelayMs: 3000 });
    const touch = touchless === false ? await touchscreenPreload(setup.buildDir) : {};
    launchedAt = Date.now();
    app = new AppProcess(setup.buildDir, touch);
  });

  after(async () => {
    await app?.stop();
    await setup?.cleanup();
    await screen?.stop();
  });

  test('the splash covers the screen, its spinner 20 above the bottom', async () => {
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/);
    await sleep(Math.max(0, launchedAt + 1500 - Date.now()));
    await checkSplash(await shot('splash'));
    await fillsTheScreen();
  });

  test('the overlay covers the browser until the first page has finished', async () => {
    await setup.crm.waitFor('hit', 10_000, { path: '/', from: 0 });
    await sleep(800);
    assert.equal(
      setup.crm.events.some((e) => e.kind === 'loaded'),
      false,
      'the page finished before the overlay was seen',
    );
    await checkOverlay(await shot('overlay'));
    await fillsTheScreen();
  });

  test('then the CRM page shows across the whole screen', async () => {
    await setup.crm.waitFor('loaded', 15_000, { path: '/', from: 0 });
    await sleep(1500);
    await checkCrmPage(await shot('crm'));
    await fillsTheScreen();
  });

  test('a touch swipe to the right goes back through the guard', { skip: touchless }, async () => {
    await visit('/contacts');
    await visit('/deals');
    const back = setup.crm.waitFor('loaded', 10_000, { path: '/contacts' });
    await swipeRight(phone.height / 2);
    await back;
    assert.equal(await hintShown(await shot('swipe-back')), false, 'the hint on an inner page');
  });

  test('on the home page the swipe shows the exit hint, right to left, on the screen', async () => {
    await visit('/');
    await sleep(500);
    // Where no touch can be made, the Back key goes back instead, to the same hint.
    if (touchless === false) await swipeRight(phone.height / 2);
    else await pressKeys('XF86Back');
    await sleep(600);
    const hint = await shot('hint');
    assert.equal(await hintShown(hint), true, 'no hint');
    // Against the text set right to left, and the same words set left to right.
    const texts = { rightToLeft: exitHint, leftToRight: exitHint.split(' ').reverse().join(' ') };
    const pictures = Object.keys(texts).map((name) => join(shots, `phone-hint-${name}.png`));
    for (const [i, text] of Object.values(texts).entries()) {
      await run('gjs', [
        '-m',
        join(root, 'tests', 'e2e', 'text-picture.js'),
        pictures[i] ?? '',
        text,
      ]);
    }
    const [rightToLeft = 0, leftToRight = 0] = await hintMatches(hint, pictures);
    const figures = `right to left ${rightToLeft.toFixed(2)}, left to right ${leftToRight.toFixed(2)}`;
    console.log(`the hint's match with its words set ${figures}`);
    assert.ok(rightToLeft > 0.6 && rightToLeft > leftToRight + 0.2, figures);
    await fillsTheScreen();
  });
});
