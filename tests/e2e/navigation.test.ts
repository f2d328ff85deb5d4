import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  clickInPage,
  fakeHandlers,
  pressKeys,
  pressMouseBack,
  regionColor,
  root,
  screenshot,
  setUp,
  sleep,
  until,
  type FakeHandlers,
  type PagePoint,
  type Rgb,
  type TestSetup,
} from './harness.ts';

const shot = (name: string): Promise<string> =>
  screenshot(join(root, 'build', 'test-screenshots', name));

/**
 * Whether the toolkit's message bar, a dark pill at the bottom centre of the window, is on show
 * within `withinMs`: screenshots until it is. libadwaita 1.7 slides it in over about a second
 * on the virtual display, libadwaita 1.2 at once.
 */
async function hintShown(name: string, withinMs = 1500): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const c = await regionColor(await shot(name), { x: 0.42, y: 0.915, w: 0.16, h: 0.03 });
    if (c.r < 120 && c.g < 120 && c.b < 120) return true;
    if (Date.now() > deadline) return false;
  }
}

describe('links, navigation and back', () => {
  let setup: TestSetup;
  let handlers: FakeHandlers;
  let app: AppProcess;

  /** Goes to a page of the demo CRM as its own link would, and waits until it has loaded. */
  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  /**
   * Clicks an element of the shown page; resolves with the pages that loaded in the next while.
   * Where the click is to load a page, that while begins once it has: a loaded machine can take
   * longer than the while to load it.
   */
  async function click(id: string, frame?: string, loads?: string): Promise<string[]> {
    const from = setup.crm.events.length;
    setup.crm.command(frame === undefined ? { type: 'click', id } : { type: 'click', id, frame });
    if (loads !== undefined) await setup.crm.waitFor('loaded', 15_000, { path: loads, from });
    await sleep(1500);
    return setup.crm.events
      .slice(from)
      .filter((e) => e.kind === 'loaded')
      .map((e) => e.path);
  }

  /**
   * Waits until the recording handler has written `count` launches: it is a Node process of its
   * own, slow to start on a loaded machine, and may write after the click's while has passed.
   */
  async function launched(count: number): Promise<void> {
    await until(
      () => handlers.launches().length >= count,
      20_000,
      () => `${count} launches in ${JSON.stringify(handlers.launches())}`,
    );
  }

  before(async () => {
    setup = await setUp();
    handlers = fakeHandlers(['tel', 'sms', 'whatsapp']);
    app = new AppProcess(setup.buildDir, handlers.env);
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
    handlers.cleanup();
  });

  test('a tel: link reaches its application with exactly its URL, and the page stays', async () => {
    await visit('/links');
    assert.deepEqual(await click('link-tel'), []);
    await launched(1);
    assert.deepEqual(handlers.launches(), [['tel:+982112345678']]);
    // The page is still there: it goes on taking commands.
    await visit('/links');
  });

  test('a tel: link inside an embedded frame is handled like one in the page', async () => {
    assert.deepEqual(await click('frame-tel', 'frame'), []);
    await launched(2);
    assert.equal(handlers.launches().length, 2);
    assert.match(handlers.launches()[1]?.[0] ?? '', /^tel:/);
  });

  test('web links written in any case stay in the browser without asking the launcher', async () => {
    await visit('/links');
    assert.deepEqual(await click('link-upper-https', undefined, '/contacts'), ['/contacts']);
    for (const id of ['link-about', 'link-data']) {
      await visit('/links');
      await click(id);
      // Whatever the browser made of it, back leads to a CRM page again.
      const back = setup.crm.waitFor('loaded', 10_000);
      await pressKeys('XF86Back');
      await back;
    }
    assert.equal(handlers.launches().length, 2, 'the launcher was asked for a web scheme');
  });

  test('a target=_blank link and window.open() open in the same view', async () => {
    // Pages may open windows only on a user's action, so these are real clicks.
    for (const [id, page] of [
      ['link-blank', '/contacts'],
      ['window-open', '/deals'],
    ] as const) {
      await visit('/links');
      const located = setup.crm.waitFor('rect', 5000);
      setup.crm.command({ type: 'locate', id });
      const point = JSON.parse((await located).path) as PagePoint;
      const loaded = setup.crm.waitFor('loaded', 10_000, { path: page });
      await clickInPage(point);
      await loaded;
    }
  });

  test('a form sent to a new window arrives as the POST it is, with its body', async () => {
    await visit('/links');
    const located = setup.crm.waitFor('rect', 5000);
    setup.crm.command({ type: 'locate', id: 'post-blank' });
    const point = JSON.parse((await located).path) as PagePoint;
    const posted = setup.crm.waitFor('posted', 10_000);
    const loaded = setup.crm.waitFor('loaded', 10_000, { path: '/links/posted' });
    await clickInPage(point);
    assert.equal(
      (await posted).path,
      `POST ${new URLSearchParams({ note: 'تماس پیگیری & قرار' }).toString()}`,
    );
    await loaded;
  });

  test('links the browser cannot load end on its error page, and back returns', async () => {
    // The demo serves https only, so the mixed-case http link fails like a mailto: link
    // that no application takes: both are left to the browser.
    for (const id of ['link-upper-http', 'link-mailto']) {
      await visit('/links');
      await click(id);
      // The error page is painted once its load has committed, later on a loaded machine; Back
      // pressed before that would step back from /links instead of from it.
      const header = async (): Promise<Rgb> =>
        regionColor(await shot(`${id}.png`), { x: 0.02, y: 0.01, w: 0.96, h: 0.05 });
      const crmHeader = (c: Rgb): boolean => c.b > c.r + 40;
      let seen = await header();
      for (const deadline = Date.now() + 10_000; crmHeader(seen) && Date.now() < deadline;) {
        await sleep(200);
        seen = await header();
      }
      assert.ok(!crmHeader(seen), `${id}: still the CRM page: ${JSON.stringify(seen)}`);
      const back = setup.crm.waitFor('loaded', 10_000, { path: '/links' });
      await pressKeys('XF86Back');
      await back;
    }
    assert.equal(handlers.launches().length, 2);
  });

  test('back on an inner page steps back and never shows the hint', async () => {
    await visit('/contacts');
    await visit('/deals');
    const back = setup.crm.waitFor('loaded', 10_000, { path: '/contacts' });
    await pressKeys('XF86Back');
    await back;
    assert.equal(await hintShown('back-inner.png'), false);
    const again = setup.crm.waitFor('loaded', 10_000);
    await pressKeys('alt+Left');
    await again;
    assert.equal(await hintShown('back-inner-2.png'), false);
  });

  test("the mouse's back button steps back too", async () => {
    await visit('/contacts');
    await visit('/deals');
    const back = setup.crm.waitFor('loaded', 10_000, { path: '/contacts' });
    await pressMouseBack();
    await back;
  });

  test('an in-page route change is followed: back on a login route reached in place shows the hint', async () => {
    await visit('/app');
    // The page takes its commands in order: once it has answered the next, it has pushed.
    const pushed = setup.crm.waitFor('selection', 10_000);
    setup.crm.command({ type: 'push', path: '/auth/login' });
    setup.crm.command({ type: 'selection' });
    await pushed;
    await sleep(300);
    await pressKeys('XF86Back');
    await sleep(600);
    assert.equal(await hintShown('route-hint.png'), true);
    // Let the exit window pass before the next press.
    await sleep(2100);
  });

  test('on a home page reached from another page, the first press shows the hint and steps back; once back, a second press does not close', async () => {
    await visit('/');
    await sleep(500);
    const back = setup.crm.waitFor('loaded', 10_000);
    await pressKeys('XF86Back');
    const pressedAt = Date.now();
    await sleep(300);
    assert.equal(await hintShown('hint.png'), true, 'no hint after the first press');
    await back;
    await sleep(300);
    const gap = Date.now() - pressedAt;
    assert.ok(gap < 2000, `the second press came after ${gap} ms, outside the exit window`);
    await pressKeys('XF86Back');
    const code = await Promise.race([app.exited, sleep(1500).then(() => 'still running')]);
    assert.equal(code, 'still running');
  });
});

test('on the first page, a second press within two seconds closes the app and one after 2.5 s shows the hint again', async () => {
  const setup = await setUp();
  try {
    for (const [gapMs, closes] of [
      [1000, true],
      [2500, false],
    ] as const) {
      const app = new AppProcess(setup.buildDir);
      try {
        const loaded = setup.crm.waitFor('loaded', 20_000, { path: '/' });
        await loaded;
        await sleep(800);
        await pressKeys('XF86Back');
        const pressedAt = Date.now();
        await sleep(300);
        assert.equal(await hintShown(`hint-first-${gapMs}.png`), true, `${gapMs}: no hint`);
        await sleep(Math.max(0, pressedAt + gapMs - Date.now()));
        const gap = Date.now() - pressedAt;
        assert.ok(closes ? gap < 2000 : gap > 2000, `the second press came after ${gap} ms`);
        await pressKeys('XF86Back');
        const code = await Promise.race([app.exited, sleep(3000).then(() => 'still running')]);
        assert.equal(code, closes ? 0 : 'still running', `${gapMs} ms`);
        if (!closes) assert.equal(await hintShown(`hint-again.png`), true, 'no second hint');
      } finally {
        await app.stop();
      }
    }
  } finally {
    await setup.cleanup();
  }
});
