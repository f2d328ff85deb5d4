import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  appDialogs,
  AppProcess,
  clickInPage,
  run,
  setUp,
  sleep,
  startWindowManager,
  until,
  windowId,
  type PagePoint,
  type TestSetup,
} from './harness.ts';

/**
 * What a page asks of the desktop, under a small window manager: its own dialogs, printing,
 * windows it opens, full screen, the notification and location permissions, and a file upload.
 * The demo's pages under /desk report what they got as `desk` events.
 */
describe('a page on the desktop', () => {
  let setup: TestSetup;
  let wm: ChildProcess;
  let app: AppProcess;
  /** The app's main window, found once it shows. */
  let own = '';

  const reports = (): string[] =>
    setup.crm.events.filter((e) => e.kind === 'desk').map((e) => e.path);

  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path, from: setup.crm.events.length });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  /** A real click on an element of the page: what a page needs to open a chooser or go full screen. */
  async function tap(id: string): Promise<void> {
    const rect = setup.crm.waitFor('rect', 10_000, { from: setup.crm.events.length });
    setup.crm.command({ type: 'locate', id });
    await clickInPage(JSON.parse((await rect).path) as PagePoint);
  }

  /** The page's report that follows `action`. */
  async function reportAfter(action: () => Promise<void>, timeoutMs = 10_000): Promise<string> {
    const next = setup.crm.waitFor('desk', timeoutMs, { from: setup.crm.events.length });
    await action();
    return (await next).path;
  }

  /**
   * Keys typed to the page's dialog, each once a dialog of the app shows and has the keyboard
   * (the window manager gives it as it maps the dialog, later on a loaded machine), a little
   * apart.
   */
  async function keys(...names: string[]): Promise<void> {
    for (const name of names) {
      await waitUntil('a dialog of the app with the keyboard', async () => {
        const dialogs = await appDialogs(own);
        if (dialogs.length === 0) return false;
        const { stdout } = await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
        return dialogs.includes(stdout.trim());
      });
      await sleep(300);
      await run('xdotool', ['key', name]);
    }
  }

  /** The visible windows whose name matches, apart from the app's own. */
  async function otherWindows(name: string): Promise<string[]> {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', name]).catch(
      () => ({ stdout: '' }),
    );
    return stdout.split('\n').filter((id) => id !== '' && id !== own);
  }

  async function isFullscreen(): Promise<boolean> {
    const { stdout } = await run('xprop', ['-id', own, '_NET_WM_STATE']);
    return stdout.includes('_NET_WM_STATE_FULLSCREEN');
  }

  const waitUntil = async (what: string, check: () => Promise<boolean>): Promise<void> => {
    const deadline = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`not within 10 s: ${what}`);
      await sleep(200);
    }
  };

  before(async () => {
    wm = await startWindowManager();
    setup = await setUp();
    app = new AppProcess(setup.buildDir);
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from: 0 });
    own = await windowId();
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
    wm.kill('SIGTERM');
  });

  // Each dialog is answered from the keyboard once it shows; the page reports the answer.
  const dialogs: [name: string, button: string, answer: string[], report: string][] = [
    ['an alert is closed with Enter', 'alert', ['Return'], 'alert closed'],
    ['a confirm answered with Enter is true', 'confirm', ['Return'], 'confirm true'],
    ['a confirm dismissed with Escape is false', 'confirm', ['Escape'], 'confirm false'],
    ['a prompt keeps its default text', 'prompt', ['Return'], 'prompt "مشتریان"'],
    ['a prompt gets what was typed', 'prompt', ['ctrl+a', 'V', 'I', 'P', 'Return'], 'prompt "VIP"'],
    ['a dismissed prompt is null', 'prompt', ['Escape'], 'prompt null'],
    // The second alert of the flood offers the block: Tab reaches it, space ticks it, and the
    // remaining 98 are answered without a dialog.
    [
      'a flood of alerts can be stopped',
      'flood',
      ['Return', 'Tab', 'space', 'Escape'],
      'flood ended',
    ],
  ];
  for (const [name, button, answer, report] of dialogs) {
    test(`the page's dialogs: ${name}`, async () => {
      await visit('/desk/dialogs');
      assert.equal(
        await reportAfter(async () => {
          await tap(button);
          await keys(...answer);
        }),
        report,
      );
    });
  }

  test("Ctrl+P and the page's print() open the print dialog, and Escape closes it", async () => {
    await visit('/desk/invoice');
    await tap('invoice-total');
    await run('xdotool', ['key', 'ctrl+p']);
    await waitUntil('a print dialog', async () => (await otherWindows('^Print$')).length > 0);
    await run('xdotool', ['key', 'Escape']);
    await waitUntil('no print dialog', async () => (await otherWindows('^Print$')).length === 0);
    const returned = reportAfter(async () => {
      await tap('print');
      await waitUntil(
        "the page's print dialog",
        async () => (await otherWindows('^Print$')).length > 0,
      );
      await keys('Escape');
    });
    // print() blocks the page until the dialog closes; the page's events come after.
    assert.match(await returned, /^(beforeprint|print returned|afterprint)$/);
    await until(() => reports().includes('print returned'), 10_000, 'print() returned');
  });

  const windows: [name: string, button: string][] = [
    ["window.open('')", 'blank'],
    ["window.open('about:blank', name)", 'named'],
  ];
  for (const [name, button] of windows) {
    test(`${name} gets no window and the page stays`, async () => {
      await visit('/desk/windows');
      assert.equal(await reportAfter(() => tap(button)), 'window null');
      // Still the same page: it takes the next command.
      assert.equal(await reportAfter(() => tap(button)), 'window null');
    });
  }

  test("a video's full screen takes the window full screen; Escape brings it back", async () => {
    await visit('/desk/fullscreen');
    assert.equal(await reportAfter(() => tap('enter')), 'fullscreen on');
    await waitUntil('full screen', isFullscreen);
    assert.equal(
      await reportAfter(() => run('xdotool', ['key', 'Escape']).then(() => undefined)),
      'fullscreen off',
    );
    await waitUntil('a normal window', async () => !(await isFullscreen()));
  });

  test("the CRM's notifications are granted and the location refused, at once, never left waiting", async () => {
    await visit('/desk/permissions');
    assert.equal(await reportAfter(() => tap('notify')), 'notification granted granted');
    assert.equal(await reportAfter(() => tap('locate')), 'location refused 1');
  });

  test(
    'a file input opens a chooser over the window, and the page gets the chosen file',
    { skip: typedPathsRace() },
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'tessivo-upload-'));
      try {
        const file = join(folder, 'contract.pdf');
        writeFileSync(file, '%PDF-1.4\n%%EOF\n');
        await visit('/desk/upload');
        const chosen = reportAfter(async () => {
          await tap('one');
          await waitUntil(
            'a file chooser',
            async () => (await otherWindows('^Select File')).length > 0,
          );
          await sleep(500);
          await run('xdotool', ['key', 'ctrl+l']);
          await sleep(500);
          await run('xdotool', ['type', '--delay', '30', file]);
          await sleep(300);
          await run('xdotool', ['key', 'Return']);
        }, 20_000);
        assert.equal(await chosen, 'one contract.pdf:15');
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
  // Last: the page then asks before every navigation.
  test('a page that asks before it is left keeps the user there on Escape', async () => {
    await visit('/desk/dialogs');
    assert.equal(await reportAfter(() => tap('guard')), 'guard armed');
    const from = setup.crm.events.length;
    setup.crm.command({ type: 'go', url: '/deals' });
    await keys('Escape');
    await sleep(2000);
    assert.equal(
      setup.crm.events.slice(from).some((e) => e.kind === 'loaded' && e.path === '/deals'),
      false,
      'the page was left',
    );
    // The page still answers: its own commands go on.
    assert.equal(await reportAfter(() => tap('alert').then(() => keys('Return'))), 'alert closed');
  });
});

/**
 * Why a path cannot be typed into the file chooser here, or false where it can. From GTK 4.18
 * the chooser's location entry completes each folder of a typed path as that folder loads, and
 * the completion lands among the keys the test types after it (a chosen "contract.pdfvo-").
 */
function typedPathsRace(): string | false {
  const version = execFileSync('pkg-config', ['--modversion', 'gtk4'], { encoding: 'utf8' });
  const [major = 0, minor = 0] = version.trim().split('.').map(Number);
  return major === 4 && minor < 18
    ? false
    : "this GTK's file chooser completes a typed path while the test types it";
}
