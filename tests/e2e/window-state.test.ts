import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  AppProcess,
  removeFolder,
  run,
  setUp,
  sleep,
  startWindowManager,
  windowGeometry,
  windowId,
  type TestSetup,
} from './harness.ts';

/**
 * The window opens as it was left, under a window manager on a 1280×800 screen: its size, and
 * whether it was maximized; a size saved on a larger screen is cut to this one.
 */
describe('the window across restarts', () => {
  let setup: TestSetup;
  let wm: ChildProcess;
  let home: string;
  /** The app now running, stopped after each test whatever happened. */
  let running: AppProcess | null = null;

  const stateFile = (): string => join(home, 'state', 'app.tessivo.Client', 'window-state.json');

  /** The app started in the kept home, once its window shows the first page. */
  async function start(): Promise<AppProcess> {
    const from = setup.crm.events.length;
    const app = new AppProcess(setup.buildDir, {}, home);
    running = app;
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from });
    return app;
  }

  async function wmState(): Promise<string> {
    const { stdout } = await run('xprop', ['-id', await windowId(), '_NET_WM_STATE']);
    return stdout;
  }

  /** Until the saved state has `field`'s value (it is written a moment after a change). */
  async function savedUntil(check: (state: Record<string, unknown>) => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        if (check(JSON.parse(readFileSync(stateFile(), 'utf8')) as Record<string, unknown>)) return;
      } catch {
        // Not written yet.
      }
      if (Date.now() > deadline) throw new Error('the window state was not saved');
      await sleep(200);
    }
  }

  before(async () => {
    wm = await startWindowManager();
    setup = await setUp();
  });

  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  after(async () => {
    await setup.cleanup();
    wm.kill('SIGTERM');
  });

  test('a size the user gave the window comes back', async () => {
    home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    try {
      let app = await start();
      await run('xdotool', ['windowsize', await windowId(), '820', '560']);
      await savedUntil((state) => state.width === 820 && state.height === 560);
      const resized = await windowGeometry();
      await app.stop();
      app = await start();
      const restored = await windowGeometry();
      await app.stop();
      assert.deepEqual(
        { width: restored.width, height: restored.height },
        { width: resized.width, height: resized.height },
      );
    } finally {
      removeFolder(home);
    }
  });

  test('a maximized window opens maximized, and its own size is kept under it', async () => {
    home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    try {
      let app = await start();
      await run('xdotool', ['windowsize', await windowId(), '700', '500']);
      await savedUntil((state) => state.width === 700);
      // A double click on the header bar maximizes the window, as on any GNOME window.
      await run('xdotool', [
        'mousemove',
        '--window',
        await windowId(),
        '350',
        '23',
        'click',
        '--repeat',
        '2',
        '--delay',
        '80',
        '1',
      ]);
      await savedUntil((state) => state.maximized === true);
      await app.stop();
      app = await start();
      // The window manager sets the state as it maps the window, which a loaded machine delays.
      let state = await wmState();
      for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
        if (/_NET_WM_STATE_MAXIMIZED_VERT/.test(state)) break;
        await sleep(200);
        state = await wmState();
      }
      await app.stop();
      assert.match(state, /_NET_WM_STATE_MAXIMIZED_VERT/);
      assert.match(state, /_NET_WM_STATE_MAXIMIZED_HORZ/);
      await savedUntil((saved) => saved.width === 700 && saved.height === 500);
    } finally {
      removeFolder(home);
    }
  });

  test('a size saved on a larger screen is cut to this one', async () => {
    home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    try {
      mkdirSync(join(home, 'state', 'app.tessivo.Client'), { recursive: true });
      writeFileSync(
        stateFile(),
        JSON.stringify({ width: 2560, height: 1440, maximized: false, fullscreen: false }),
      );
      const app = await start();
      const { width, height } = await windowGeometry();
      await app.stop();
      assert.ok(width <= 1280 && height <= 800, `${width}×${height} on a 1280×800 screen`);
    } finally {
      removeFolder(home);
    }
  });
});
