import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  clickInPage,
  pressKeys,
  removeFolder,
  root,
  run,
  screenshot,
  setUp,
  sleep,
  windowGeometry,
  windowId,
  type PagePoint,
  type TestSetup,
} from './harness.ts';

/**
 * The engine's spell checker in the CRM's editors, in the desktop's languages and in English
 * and Persian whatever they are, with its guesses in the context menu; and the page's zoom
 * kept from one run to the next.
 */

interface Box extends PagePoint {
  w: number;
  h: number;
}

/** Where an element of the page shown lies, as the demo CRM's page reports it. */
async function locate(setup: TestSetup, id: string): Promise<Box> {
  const rect = setup.crm.waitFor('rect', 10_000);
  setup.crm.command({ type: 'locate', id });
  return JSON.parse((await rect).path) as Box;
}

async function visit(setup: TestSetup, path: string): Promise<void> {
  const loaded = setup.crm.waitFor('loaded', 15_000, { path });
  setup.crm.command({ type: 'go', url: path });
  await loaded;
}

/** A point of the page in the window's own coordinates (see `clickInPage`). */
async function inWindow(box: PagePoint, dx = 0, dy = 0): Promise<{ x: number; y: number }> {
  const { width, height } = await windowGeometry();
  const frame = (width - box.vw) / 2;
  return { x: Math.round(frame + box.x + dx), y: Math.round(height - box.vh - frame + box.y + dy) };
}

/** How many pixels of the box, in a screenshot of the window, are the spell checker's red. */
async function redPixels(shot: string, box: Box): Promise<number> {
  const corner = await inWindow(box, -box.w / 2, -box.h / 2);
  // The colours and their counts: `   12: (213,24,30) #D5181E srgb(…)`, alike in ImageMagick 6
  // (Debian 12) and 7 (Debian 13).
  const { stdout } = await run('convert', [
    shot,
    '-crop',
    `${Math.round(box.w)}x${Math.round(box.h) + 6}+${corner.x}+${corner.y}`,
    '+repage',
    '-depth',
    '8',
    '-format',
    '%c',
    'histogram:info:-',
  ]);
  let red = 0;
  for (const [, count, r, g, b] of stdout.matchAll(/(\d+): \((\d+),(\d+),(\d+)/g)) {
    if (Number(r) > 178 && Number(g) < 115 && Number(b) < 115) red += Number(count);
  }
  return red;
}

const shots = join(root, 'build', 'screenshots');

/**
 * Whether the app's process has loaded the spell checker's dictionaries: Enchant loads its
 * hunspell provider with the first of them, and not before.
 */
function dictionariesLoaded(app: AppProcess): boolean {
  return readFileSync(`/proc/${app.pid}/maps`, 'utf8').includes('enchant_hunspell.so');
}

describe('spell checking in the CRM’s editors', () => {
  let setup: TestSetup;
  const persianDictionary =
    existsSync('/usr/share/hunspell/fa_IR.dic') || existsSync('/usr/share/hunspell/fa.dic');

  before(async () => {
    mkdirSync(shots, { recursive: true });
    setup = await setUp();
  });

  after(async () => {
    await setup.cleanup();
  });

  // GLib reads the desktop's languages from these, whatever locales the system has.
  const desktops: [name: string, env: Record<string, string>, picture: boolean][] = [
    // The one whose menu is pictured in docs/behaviour.md (build/screenshots/spelling-menu.png).
    ['an English desktop', { LANGUAGE: 'en_US:en' }, true],
    ['a Persian desktop', { LANGUAGE: 'fa_IR:fa' }, false],
    ['a desktop whose language has no dictionary', { LANGUAGE: 'de_AT:de' }, false],
  ];
  // The editor, the word typed and the guess the menu offers first.
  const words: [language: string, editor: string, typed: string, guess: string][] = [
    ['English', 'note-en', 'recieve', 'receive'],
    ['Persian', 'note-fa', 'کتااب', 'کتاب'],
  ];

  for (const [desktop, env, picture] of desktops) {
    test(`${desktop}: a misspelt word is marked, and its menu offers the guess`, async (t) => {
      const from = setup.crm.events.length;
      const app = new AppProcess(setup.buildDir, env);
      const checked = words.filter(([language]) => language !== 'Persian' || persianDictionary);
      if (checked.length < words.length) {
        t.diagnostic('no Persian dictionary installed (myspell-fa): Persian not checked');
      }
      try {
        await setup.crm.waitFor('loaded', 30_000, { path: '/', from });
        await visit(setup, '/desk/notes');
        assert.equal(
          dictionariesLoaded(app),
          false,
          'the dictionaries were loaded before a field was edited',
        );
        for (const [language, editor, typed] of checked) {
          const empty = await locate(setup, editor);
          const plain = await screenshot(join(shots, 'spelling-empty.png'));
          assert.equal(await redPixels(plain, empty), 0, `${language}: red before typing`);
          await clickInPage(empty);
          const typedReport = setup.crm.waitFor('desk', 15_000, { path: `${editor} ${typed}` });
          // The word ends with the space after it, and is checked then.
          await run('xdotool', ['type', '--delay', '80', `${typed} `]);
          await typedReport;
          const word = await locate(setup, editor);
          let red = 0;
          for (const deadline = Date.now() + 10_000; red === 0 && Date.now() < deadline;) {
            await sleep(300);
            red = await redPixels(await screenshot(join(shots, 'spelling-marked.png')), word);
          }
          assert.ok(red > 0, `${language}: "${typed}" has no marker`);
        }
        assert.ok(dictionariesLoaded(app), 'the dictionaries were not loaded by the edit');
        for (const [language, editor, , guess] of checked) {
          const menuFrom = app.lines.length;
          const point = await inWindow(await locate(setup, editor));
          await run('xdotool', [
            'mousemove',
            '--window',
            await windowId(),
            String(point.x),
            String(point.y),
            'click',
            '3',
          ]);
          const menu = await app.waitForLine(/^Context menu \(test build\): /, 15_000, menuFrom);
          const items = menu.replace(/^Context menu \(test build\): /, '');
          assert.match(items, /^SPELLING_GUESS /, `${language}: no guess first: ${items}`);
          assert.match(items, / - IGNORE_SPELLING LEARN_SPELLING - /, `${language}: ${items}`);
          assert.doesNotMatch(items, /^- | -$| - - /, `${language}: separators: ${items}`);
          await sleep(500);
          if (picture && language === 'English') {
            await screenshot(join(shots, 'spelling-menu.png'));
          }
          // The menu opens with its first item, the first guess, under the keyboard.
          const corrected = setup.crm.waitFor('desk', 15_000, { path: `${editor} ${guess}` });
          await run('xdotool', ['key', 'Return']);
          await corrected;
        }
        const quiet = app.errorLines.filter((l) => /enchant|hunspell|spell|dictionar/i.test(l));
        assert.deepEqual(quiet, [], 'the spell checker wrote to the log');
      } finally {
        await app.stop();
      }
    });
  }
});

describe('the page’s zoom across restarts', () => {
  let setup: TestSetup;
  let home: string;
  let app: AppProcess | null = null;
  const zoomFile = (): string => join(home, 'state', 'app.tessivo.Client', 'page-zoom.json');
  /** The width of a link of the page's header at each zoom level seen: its text scales. */
  const widths = new Map<number, number>();

  async function start(): Promise<void> {
    const from = setup.crm.events.length;
    app = new AppProcess(setup.buildDir, {}, home);
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from });
  }

  async function quit(): Promise<void> {
    await pressKeys('ctrl+q');
    const code = await Promise.race([app?.exited, sleep(15_000).then(() => 'still running')]);
    assert.equal(code, 0, 'Ctrl+Q did not end the app');
    await app?.stop();
    app = null;
  }

  const measured = async (): Promise<number> => (await locate(setup, 'nav-contacts')).w;

  before(async () => {
    setup = await setUp();
    home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
  });

  after(async () => {
    await app?.stop();
    await setup.cleanup();
    removeFolder(home);
  });

  test('the first run opens at 100 %', async () => {
    await start();
    widths.set(1, await measured());
    assert.equal(existsSync(zoomFile()), false, 'a zoom was kept before any was set');
  });

  // Each step from the level the run before left; the app quits at once after the keys.
  const steps: [name: string, keys: string[], level: number][] = [
    ['Ctrl+plus twice', ['ctrl+plus', 'ctrl+plus'], 1.25],
    ['Ctrl+minus', ['ctrl+minus'], 1.1],
    ['Ctrl+0', ['ctrl+0'], 1],
  ];
  for (const [name, keys, level] of steps) {
    test(`${name} is kept: the next run opens at ${Math.round(level * 100)} %`, async () => {
      await pressKeys(...keys);
      const width = await measured();
      const known = widths.get(level);
      if (known === undefined) widths.set(level, width);
      else assert.equal(width, known, `${name}: the page at ${level} is not as before`);
      if (level !== 1) assert.notEqual(width, widths.get(1), `${name}: the page did not zoom`);
      await quit();
      assert.deepEqual(JSON.parse(readFileSync(zoomFile(), 'utf8')), { zoomLevel: level });
      await start();
      assert.equal(await measured(), widths.get(level), `${name}: the first page's zoom`);
    });
  }

  const saved: [name: string, text: string][] = [
    ['a corrupt file', '{"zoomLevel":1.2'],
    ['a level off the scale', '{"zoomLevel":40}'],
  ];
  for (const [name, text] of saved) {
    test(`${name} gives 100 %`, async () => {
      await app?.stop();
      app = null;
      writeFileSync(zoomFile(), text);
      await start();
      assert.equal(await measured(), widths.get(1), name);
    });
  }
});
