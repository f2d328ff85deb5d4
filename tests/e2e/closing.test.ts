import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import {
  appDialogs,
  AppProcess,
  clickInPage,
  run,
  setUp,
  sleep,
  startWindowManager,
  windowId,
  type PagePoint,
  type TestSetup,
} from './harness.ts';

/**
 * Closing the window with a page that asks before it is left (the demo's /desk/closing, whose
 * `beforeunload` handler always asks), under a small window manager: the engine asks only a
 * page the user has interacted with, the user's answer decides, and a hung page does not keep
 * the app open.
 */
describe('closing the window with a page that asks before it is left', () => {
  let setup: TestSetup;
  let wm: ChildProcess;
  let app: AppProcess | null = null;
  let own = '';

  const crm = () => setup.crm;

  /** A new app on the demo's closing page. */
  async function openClosingPage(): Promise<AppProcess> {
    // One app at a time: a second start would only hand over to a first one still running.
    await app?.stop();
    const from = crm().events.length;
    const started = new AppProcess(setup.buildDir);
    app = started;
    await crm().waitFor('loaded', 30_000, { path: '/', from });
    own = await windowId();
    const loaded = crm().waitFor('loaded', 15_000, { path: '/desk/closing', from });
    crm().command({ type: 'go', url: '/desk/closing' });
    await loaded;
    return started;
  }

  /** A real click on an element of the page, and the page's report that follows it. */
  async function tap(id: string, report: string): Promise<void> {
    const rect = crm().waitFor('rect', 10_000, { from: crm().events.length });
    crm().command({ type: 'locate', id });
    const reported = crm().waitFor('desk', 10_000, { path: report, from: crm().events.length });
    await clickInPage(JSON.parse((await rect).path) as PagePoint);
    if (id === 'note') await run('xdotool', ['type', 'x']);
    await reported;
  }

  async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
      await sleep(200);
    }
  }

  const exitOf = (process: AppProcess, ms: number): Promise<number | null | 'still running'> =>
    Promise.race([process.exited, sleep(ms).then(() => 'still running' as const)]);

  /**
   * The question's second button, Leave: the right half of its row of answers (left to right),
   * 40 px above the dialog's bottom edge, which is inside the button both where the answers fill
   * the dialog's last 45 px (libadwaita 1.2) and where they are rounded buttons 42 px high with a
   * margin of 30 px under them (libadwaita 1.7).
   */
  async function clickLeave(): Promise<void> {
    const [dialog = ''] = await appDialogs(own);
    const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', dialog]);
    const size = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(stdout)?.[1]);
    await run('xdotool', [
      'mousemove',
      '--window',
      dialog,
      String(Math.round(size('WIDTH') * 0.75)),
      String(size('HEIGHT') - 40),
      'click',
      '1',
    ]);
  }

  /** The header bar's close button, which is no interaction with the page. */
  async function clickCloseButton(): Promise<void> {
    const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', own]);
    const width = Number(/WIDTH=(\d+)/.exec(stdout)?.[1] ?? 0);
    await run('xdotool', ['mousemove', '--window', own, String(width - 31), '23', 'click', '1']);
  }

  before(async () => {
    wm = await startWindowManager();
    setup = await setUp();
  });

  after(async () => {
    await app?.stop();
    await setup.cleanup();
    wm.kill('SIGTERM');
  });

  test('a page nobody has touched is not asked: the window closes at once', async () => {
    const started = await openClosingPage();
    await clickCloseButton();
    assert.equal(await exitOf(started, 15_000), 0);
  });

  test('a touched page asks; staying keeps the window, a second close adds no second question, leaving closes', async () => {
    const started = await openClosingPage();
    await tap('note', 'edited');
    await run('xdotool', ['key', 'ctrl+q']);
    await until('the question', async () => (await appDialogs(own)).length === 1);
    await sleep(300);
    await run('xdotool', ['key', 'Escape']);
    await until('no question', async () => (await appDialogs(own)).length === 0);
    assert.equal(await exitOf(started, 2_000), 'still running', 'the app closed on staying');

    await run('xdotool', ['key', 'ctrl+q']);
    await until('the question again', async () => (await appDialogs(own)).length === 1);
    await clickCloseButton();
    await sleep(1_500);
    assert.equal((await appDialogs(own)).length, 1, 'a second question came');
    assert.equal(await exitOf(started, 100), 'still running');
    await clickLeave();
    assert.equal(await exitOf(started, 15_000), 0);
  });

  test('a page that hangs does not keep the app open', async () => {
    const started = await openClosingPage();
    await tap('note', 'edited');
    await tap('hang', 'hanging');
    await sleep(1_000);
    await run('xdotool', ['key', 'ctrl+q']);
    assert.equal(await exitOf(started, 15_000), 0);
  });
});
