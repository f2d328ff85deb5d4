import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  fakeHandlers,
  root,
  run,
  screenshot,
  setUp,
  sleep,
  startWindowManager,
  windowId,
  type TestSetup,
} from './harness.ts';

/**
 * The window as a desktop user meets it, under a small window manager: its header bar and
 * buttons, full screen, the reload and zoom keys, and addresses handed to the running app.
 */

async function geometry(): Promise<{ width: number; height: number }> {
  const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', await windowId()]);
  const value = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(stdout)?.[1]);
  return { width: value('WIDTH'), height: value('HEIGHT') };
}

/** A click at a point of the window, in its own coordinates; the window manager focuses it. */
async function clickAt(x: number, y: number): Promise<void> {
  await run('xdotool', [
    'mousemove',
    '--window',
    await windowId(),
    String(x),
    String(y),
    'click',
    '1',
  ]);
}

/** Keys typed into the window, once it has the keyboard (a click on the page's empty corner). */
async function press(...keys: string[]): Promise<void> {
  const { height } = await geometry();
  await clickAt(12, height - 12);
  for (const key of keys) await run('xdotool', ['key', key]);
}

/** The window's property as xprop prints it. */
async function windowProperty(name: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', await windowId(), name]);
  return stdout;
}

async function isFullscreen(): Promise<boolean> {
  return (await windowProperty('_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN');
}

async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(200);
  }
}

// Where the header bar's buttons are: a reload button first, the window's close button last.
const headerMiddle = 23;
const reloadButtonX = 32;
const closeButtonFromRight = 31;

describe('the window under a window manager', () => {
  let setup: TestSetup;
  let wm: ChildProcess;
  let app: AppProcess;
  const launcher = fakeHandlers(['https']);

  const hits = (path: string): number =>
    setup.crm.events.filter((e) => e.kind === 'hit' && e.path === path && e.site === 'main').length;

  /** A second start of the app with an address on its command line. */
  const startWith = (address: string): AppProcess =>
    new AppProcess(setup.buildDir, launcher.env, undefined, [
      'gjs',
      '-m',
      join(setup.buildDir, 'tessivo.js'),
      address,
    ]);

  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  before(async () => {
    wm = await startWindowManager();
    setup = await setUp();
    app = new AppProcess(setup.buildDir, launcher.env);
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
    launcher.cleanup();
    wm.kill('SIGTERM');
  });

  test('has a header bar with the page title and the app icon', async () => {
    // Once the splash has slid away and the page is painted.
    await sleep(2000);
    const shots = join(root, 'build', 'screenshots');
    mkdirSync(shots, { recursive: true });
    await screenshot(join(shots, 'window-1280x800.png'));
    const icon = await windowProperty('_NET_WM_ICON');
    assert.doesNotMatch(icon, /not found/, icon.slice(0, 200));
    assert.match(icon, /Icon \(\d+ x \d+\)/, icon.slice(0, 200));
  });

  const reloads: [name: string, how: () => Promise<void>][] = [
    ['F5', () => press('F5')],
    ['Ctrl+R', () => press('ctrl+r')],
    ['Ctrl+Shift+R', () => press('ctrl+shift+r')],
    ['the reload button', () => clickAt(reloadButtonX, headerMiddle)],
  ];
  for (const [name, how] of reloads) {
    test(`${name} reloads the page: a new request`, async () => {
      await visit('/deals');
      const before = hits('/deals');
      const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/deals' });
      await how();
      await loaded;
      assert.equal(hits('/deals'), before + 1);
    });
  }

  test('Ctrl+plus, Ctrl+minus and Ctrl+0 change the page zoom', async () => {
    await visit('/contacts');
    const rowAt = async (): Promise<number> => {
      const rect = setup.crm.waitFor('rect', 10_000);
      setup.crm.command({ type: 'locate', id: 'contact-3' });
      return (JSON.parse((await rect).path) as { y: number }).y;
    };
    const plain = await rowAt();
    await press('ctrl+plus', 'ctrl+plus');
    const larger = await rowAt();
    await press('ctrl+0');
    const reset = await rowAt();
    await press('ctrl+minus');
    const smaller = await rowAt();
    await press('ctrl+0');
    // The zoom scales the text (the configuration's text zoom): rows grow with it.
    assert.ok(larger > plain, `zoomed in: ${larger} against ${plain}`);
    assert.equal(reset, plain);
    assert.ok(smaller < plain, `zoomed out: ${smaller} against ${plain}`);
  });

  test('Ctrl+F finds in the page', async () => {
    await visit('/deals');
    await press('ctrl+f');
    // The find bar slides in and takes the keyboard on a later frame: keys typed before that
    // would go to the page.
    await sleep(500);
    await run('xdotool', ['type', '--delay', '50', 'supply']);
    // The find follows the typing a letter at a time: asked until it has caught up, or 10 s.
    let found = '';
    for (const deadline = Date.now() + 10_000; found !== 'supply' && Date.now() < deadline;) {
      await sleep(300);
      const selection = setup.crm.waitFor('selection', 10_000);
      setup.crm.command({ type: 'selection' });
      found = (await selection).path.toLowerCase();
    }
    assert.equal(found, 'supply');
    await run('xdotool', ['key', 'Escape']);
  });

  test('F11 goes full screen and back, Escape leaves it', async () => {
    assert.equal(await isFullscreen(), false);
    await press('F11');
    await until('full screen', isFullscreen);
    await press('F11');
    await until('a normal window', async () => !(await isFullscreen()));
    await press('F11');
    await until('full screen again', isFullscreen);
    await press('Escape');
    await until('a normal window after Escape', async () => !(await isFullscreen()));
  });

  test('a CRM address given to the running app loads there; the second start ends cleanly', async () => {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/contacts/2' });
    const second = startWith(`${setup.crm.origin}/contacts/2`);
    assert.equal(await second.exited, 0);
    await loaded;
    await second.stop();
    const warnings = second.errorLines.filter((l) => /WARNING|CRITICAL/.test(l));
    assert.deepEqual(warnings, []);
  });

  test('an address of another site reaches the launcher, and the page stays', async () => {
    await visit('/deals');
    const before = hits('/deals');
    const foreign = 'https://elsewhere.example/offer?id=7';
    const second = startWith(foreign);
    assert.equal(await second.exited, 0);
    await second.stop();
    // The recording handler is a Node process of its own, slow to start on a loaded machine.
    await until(
      'the launch',
      () => launcher.launches().some((args) => args.includes(foreign)),
      20_000,
    );
    await sleep(1000);
    assert.equal(hits('/deals'), before, 'the page was reloaded');
    assert.ok(!setup.crm.events.some((e) => e.path.includes('elsewhere')));
  });

  test('the header bar moves the window, its corner resizes it', async () => {
    const window = await windowId();
    const where = async (): Promise<Record<string, number>> => {
      const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', window]);
      return Object.fromEntries(
        stdout
          .trim()
          .split('\n')
          .map((l) => l.split('='))
          .map(([k, v]) => [k ?? '', Number(v)]),
      );
    };
    const drag = async (x: number, y: number, dx: number, dy: number): Promise<void> => {
      await run('xdotool', ['mousemove', '--window', window, String(x), String(y)]);
      await run('xdotool', ['mousedown', '1']);
      for (let i = 1; i <= 10; i++) {
        await run('xdotool', ['mousemove_relative', '--', String(dx / 10), String(dy / 10)]);
        await sleep(30);
      }
      await run('xdotool', ['mouseup', '1']);
      await sleep(500);
    };
    const start = await where();
    await drag(300, headerMiddle, -40, -20);
    const moved = await where();
    assert.notDeepEqual([moved.X, moved.Y], [start.X, start.Y], 'the window did not move');
    assert.deepEqual([moved.WIDTH, moved.HEIGHT], [start.WIDTH, start.HEIGHT]);
    await drag((moved.WIDTH ?? 0) - 2, (moved.HEIGHT ?? 0) - 2, -200, -100);
    const resized = await where();
    assert.ok((resized.WIDTH ?? 0) < (moved.WIDTH ?? 0), `width ${resized.WIDTH}`);
    assert.ok((resized.HEIGHT ?? 0) < (moved.HEIGHT ?? 0), `height ${resized.HEIGHT}`);
  });

  test('Ctrl+Q closes the app', async () => {
    await press('ctrl+q');
    const code = await Promise.race([app.exited, sleep(15_000).then(() => 'still running')]);
    assert.equal(code, 0);
  });

  test("the header bar's close button closes the app", async () => {
    app = new AppProcess(setup.buildDir, launcher.env);
    await setup.crm.waitFor('loaded', 20_000, { path: '/' });
    const { width } = await geometry();
    await clickAt(width - closeButtonFromRight, headerMiddle);
    const code = await Promise.race([app.exited, sleep(15_000).then(() => 'still running')]);
    assert.equal(code, 0);
  });

  // The splash has no header bar: the window still closes as any desktop window does.
  const splashClosers: [name: string, key: string][] = [
    ["the window manager's close (Alt+F4)", 'alt+F4'],
    ['Ctrl+Q', 'ctrl+q'],
  ];
  for (const [name, key] of splashClosers) {
    test(`${name} during the splash closes the app`, async () => {
      const from = setup.crm.events.length;
      app = new AppProcess(setup.buildDir, launcher.env);
      await clickAt(100, 100);
      await run('xdotool', ['key', key]);
      const code = await Promise.race([app.exited, sleep(15_000).then(() => 'still running')]);
      assert.equal(code, 0);
      const hits = setup.crm.events.slice(from).filter((e) => e.kind === 'hit');
      assert.deepEqual(hits, [], 'the main page came before the close');
    });
  }
});
