/**
 * The downloads list of the header bar, by keyboard alone and read from the accessibility bus:
 * a running, a finished and a failed download with their actions, what each action did, the
 * list after a restart, and the list on a phone's screen.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { AtspiProbe, findAll, isButton, render, type AtspiEvent, type AtspiNode } from './atspi.ts';
import {
  AppProcess,
  pressKeys,
  removeFolder,
  root,
  run,
  setUp,
  sleep,
  startScreen,
  until,
  type TestSetup,
} from './harness.ts';

/**
 * The name the app is looked up by on the accessibility bus; the window pattern below holds the
 * same name as the window's class.
 */
const appName = 'app.tessivo.Client';
const reportName = 'گزارش-۱.pdf';
const flakyName = 'flaky-list.txt';
const stallName = 'export.bin';
/** A name kept whole inside a sentence, as the app's texts hold it. */
const whole = (name: string): string => `\u2068${name}\u2069`;
/**
 * Pictures for a person to look at; the tests write them but compare nothing with them.
 */
const shots = join(root, 'build', 'test-screenshots');
mkdirSync(shots, { recursive: true });

/**
 * Gaining and losing the focus arrive as the same event; detail1 is 1 for the gain.
 */
const isFocus = (event: AtspiEvent): boolean =>
  event.event === 'object:state-changed:focused' && event.detail1 === 1;

/** The app's windows on the screen, its popups among them, as the X server has them. */
async function appWindows(): Promise<{ x: number; y: number; width: number; height: number }[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree']);
  // Reads the geometry after the window's class: "360x720+0+0" gives width 360, height 720 and
  // position 0, 0. An offset may be negative, as in "+-5", hence the optional minus.
  return [...stdout.matchAll(/\("app\.tessivo\.Client" [^)]*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/g)]
    .map(([, width, height, x, y]) => ({
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
    }))
    .filter((w) => w.width > 1 && w.height > 1);
}

/** The list as the screen shows it: the app's smaller window, its popover. */
async function listPicture(path: string): Promise<void> {
  // Sorted by width, so the narrowest window comes first; this relies on the popover being
  // narrower than the main window.
  const [popover] = (await appWindows()).sort((a, b) => a.width - b.width);
  if (popover === undefined) return;
  const { x, y, width, height } = popover;
  // Takes the whole screen and cuts the popover's rectangle out of it, so the picture shows what
  // is really visible there. The repage option drops the offset that the crop leaves in the image.
  await run('import', [
    '-window',
    'root',
    '-crop',
    `${width}x${height}+${x}+${y}`,
    '+repage',
    path,
  ]);
}

/** One row of the list as a screen reader reads it. */
interface ListedRow {
  name: string;
  /**
   * Taken from the item's accessible description: a percentage, the folder, or the reason it
   * stopped.
   */
  state: string;
  actions: string[];
}

/** The rows of the list while it is open (its button expanded), or undefined. */
function rowsIn(tree: AtspiNode): ListedRow[] | undefined {
  // The button and the list share the name Downloads, so the button is told apart by being
  // expandable. The list is then searched for beneath the button, where the popover hangs in the
  // tree.
  const [button] = findAll(tree, (n) => n.name === 'Downloads' && n.states.includes('expandable'));
  // A closed list gives undefined, which differs from an open list without rows, an empty array.
  if (button === undefined || !button.states.includes('expanded')) return undefined;
  const [list] = findAll(button, (n) => n.role === 'list' && n.name === 'Downloads');
  if (list === undefined) return undefined;
  return findAll(list, (n) => n.role === 'list item').map((item) => ({
    name: item.name,
    state: item.description,
    actions: findAll(item, isButton).map((b) => b.name),
  }));
}

/** A desktop application that notes each file or folder it is asked to open. */
function recordingOpener(home: string): () => string[] {
  // Installs a small script as the default application for three types, by a desktop entry and a
  // mimeapps.list in the given home. It must be called before the app starts if the first lookups
  // are to find it. The returned function reads the log afresh at each call.
  const applications = join(home, 'data', 'applications');
  const log = join(home, 'opened.jsonl');
  const recorder = join(home, 'record-open');
  mkdirSync(applications, { recursive: true });
  mkdirSync(join(home, 'config'), { recursive: true });
  // Each run appends its arguments as one JSON line, so names with spaces or Persian letters
  // survive. JSON.stringify also turns the log's path into a valid string literal for the script.
  writeFileSync(
    recorder,
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  // The desktop entry runs this file directly, so it needs the execute permission.
  chmodSync(recorder, 0o755);
  // The folder type is among them so that opening a folder is recorded just like opening a file.
  const types = ['application/pdf', 'text/plain', 'inode/directory'];
  writeFileSync(
    join(applications, 'tessivo-test-recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %f\nMimeType=${types.join(';')};\nNoDisplay=true\n`,
  );
  writeFileSync(
    join(home, 'config', 'mimeapps.list'),
    `[Default Applications]\n${types.map((t) => `${t}=tessivo-test-recorder.desktop`).join('\n')}\n`,
  );
  // No log means nothing was opened yet. The trim removes the last newline, which would otherwise
  // give JSON.parse an empty line; the lines ["/a"] and ["/b"] become one list of /a and /b.
  return () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .flatMap((line) => JSON.parse(line) as string[])
      : [];
}

/** The stand-in file manager on the test's session bus, and the items it was asked to show. */
class FileManager {
  /**
   * One entry per request, holding the URIs of that request, so two calls can be told from one
   * call with two files.
   */
  readonly shown: string[][] = [];
  private readonly child: ChildProcess;
  /**
   * Resolves when the service prints "owned", or rejects after 15 s. Await it before pressing a
   * button that should reach this service.
   */
  readonly owned: Promise<void>;

  constructor() {
    // Standard output carries the service's messages to the test; its errors go straight to the
    // test's own output.
    this.child = spawn('gjs', ['-m', join(root, 'tests', 'e2e', 'file-manager-service.js')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The promise's executor runs at once and replaces this placeholder before the line reader
    // below can call it.
    let ready: () => void = () => {};
    this.owned = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no file manager within 15 s')), 15_000);
      ready = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (line === 'owned') ready();
      else if (line.startsWith('show ')) {
        // The word and its space take five characters; the rest of the line is JSON.
        this.shown.push((JSON.parse(line.slice(5)) as { uris: string[] }).uris);
      }
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => {
      // A process that has already ended won't emit exit again, so waiting for the event would
      // hang. The listener is also attached before the kill, so the exit can't slip by.
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve(undefined);
      else this.child.once('exit', resolve);
    });
    this.child.kill();
    await exited;
  }
}

// These tests run in order and build on each other: the first leaves the list open with the
// keyboard on the cancel button, and later ones count on the files, rows and opened items of those
// before.
describe('the downloads list, by keyboard and on the accessibility bus', () => {
  let setup: TestSetup;
  let probe: AtspiProbe;
  let app: AppProcess;
  // Made by the suite and handed to the app, so that a restarted app finds the same downloads and
  // the same kept list.
  let home: string;
  let opened: () => string[];
  const downloads = (): string => join(home, 'Downloads');
  const entries = (): string[] => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);
  // GTK_A11Y puts the widgets on the accessibility bus, and LANG fixes the English texts that the
  // tests look for.
  const env = { GTK_A11Y: 'atspi', LANG: 'C.UTF-8' };

  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  async function startApp(): Promise<void> {
    // Loads from before a restart are still among the events, so the wait starts at this mark.
    const from = setup.crm.events.length;
    app = new AppProcess(setup.buildDir, env, home);
    await setup.crm.waitFor('loaded', 30_000, { from });
    await probe.joined(appName, 20_000);
  }

  const rows = (what: string, check: (rows: ListedRow[]) => boolean): Promise<ListedRow[]> =>
    probe.treeUntil(
      appName,
      (tree) => {
        // A closed list, or one whose rows don't satisfy the check yet, gives undefined, which
        // keeps the polling going.
        const found = rowsIn(tree);
        return found !== undefined && check(found) ? found : undefined;
      },
      15_000,
      what,
    );

  /** The name of what has the keyboard after the key, once the focus has settled. */
  async function press(key: string): Promise<string> {
    // Marked before the key is sent, so the focus change it causes falls inside the searched part.
    const from = probe.events.length;
    await run('xdotool', ['key', key]);
    await probe.event(isFocus, 10_000, `a focus change after ${key}`, from);
    // One key can move the focus through several widgets; after the pause the last gain is where
    // it came to rest.
    await sleep(300);
    return probe.events.slice(from).filter(isFocus).at(-1)?.source.name ?? '';
  }

  /** Opens the list with its key, from the page, and gives what has the keyboard in it. */
  async function openList(): Promise<string> {
    const from = probe.events.length;
    await pressKeys('ctrl+shift+y');
    // Waits for a button to gain the focus, because a focus change elsewhere in the window would
    // not mean that the list is ready.
    await probe.event(
      (e) => isFocus(e) && isButton(e.source),
      10_000,
      'the keyboard in the list',
      from,
    );
    await sleep(300);
    return probe.events.slice(from).filter(isFocus).at(-1)?.source.name ?? '';
  }

  /** Tab until `name` has the keyboard; the list holds at most a few buttons. */
  async function tabTo(name: string, first: string): Promise<void> {
    // Starts with the name that already has the keyboard, so no Tab is pressed when that is the
    // one wanted.
    const seen = [first];
    while (seen.at(-1) !== name) {
      // The starting name is counted too, so the thirteenth entry, after twelve presses of Tab,
      // ends the search.
      if (seen.length > 12) throw new Error(`no ${name} within Tab presses: ${seen.join(' | ')}`);
      seen.push(await press('Tab'));
    }
  }

  before(async () => {
    setup = await setUp();
    probe = await AtspiProbe.start();
    home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    // Installed before the app starts, so its desktop lookups already find the recorder.
    opened = recordingOpener(home);
    await startApp();
    // Both waits are registered before the login command, since the two events may follow it
    // quickly.
    const signedIn = setup.crm.waitFor('login', 15_000);
    const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/' });
    setup.crm.command({ type: 'login', user: 'lister' });
    await signedIn;
    await loaded;
  });

  after(async () => {
    await app?.stop();
    await probe?.stop();
    await setup?.cleanup();
    // The home goes last, once the app that writes to it has stopped.
    if (home !== undefined) removeFolder(home);
  });

  test('a finished, a failed and a running download are listed with what each offers', async () => {
    await visit('/files');
    setup.crm.command({ type: 'click', id: 'download' });
    await until(() => entries().includes(reportName), 15_000, 'the report');
    const failed = app.lines.length;
    setup.crm.command({ type: 'go', url: '/files/flaky/list' });
    await app.waitForLine(/ failed: Download failed: /, 15_000, failed);
    // The stall button is on this page, so the test returns to it after the address of the failing
    // file.
    await visit('/files');
    setup.crm.command({ type: 'click', id: 'stall' });
    // The partial file shows that the third download is really under way, so its row can offer to
    // cancel.
    await until(() => entries().some((n) => n.endsWith('.part')), 15_000, 'the stalled download');

    const first = await openList();
    const listed = await rows('three rows', (r) => r.length === 3);
    await listPicture(join(shots, 'downloads-list.png'));
    // The newest download comes first, so the rows are in the reverse of the order in which they
    // were started above.
    assert.deepEqual(
      listed.map((r) => [r.name, r.actions]),
      [
        [`Downloading ${whole(stallName)}`, [`Cancel the download of ${whole(stallName)}`]],
        [`Download failed: ${whole(flakyName)}`, [`Download ${whole(flakyName)} again`]],
        [
          `Downloaded ${whole(reportName)}`,
          [`Open ${whole(reportName)}`, `Show ${whole(reportName)} in its folder`],
        ],
      ],
      JSON.stringify(listed),
    );
    assert.match(listed[0]?.state ?? '', /^\d+%$/);
    assert.equal(listed[1]?.state, 'It stopped because the server answered 503.');
    assert.equal(listed[2]?.state, `Saved in ${whole('Downloads')}`);
    assert.equal(first, `Cancel the download of ${whole(stallName)}`, 'the keyboard on the first');
  });

  test('cancel stops the running download and leaves no file; it then offers to try again', async () => {
    const from = app.lines.length;
    // Presses the button that the previous test left with the keyboard; no Tab is needed.
    await run('xdotool', ['key', 'Return']);
    await app.waitForLine(/cancelled by the user$/, 10_000, from);
    await until(() => entries().every((n) => !n.startsWith('.')), 5000, 'the partial file gone');
    // Gives a late write time to show up before the folder is compared exactly.
    await sleep(500);
    assert.deepEqual(entries(), [reportName]);
    const [cancelled] = await rows('the cancelled row', (r) => r[0]?.state === 'Cancelled');
    assert.deepEqual(cancelled, {
      name: `Download cancelled: ${whole(stallName)}`,
      state: 'Cancelled',
      actions: [`Download ${whole(stallName)} again`],
    });
  });

  test('open opens the file with the desktop application for its type', async () => {
    // The list is still open from the cancellation, but what has the keyboard now isn't known; the
    // empty name matches no button, so at least one Tab is pressed.
    await tabTo(`Open ${whole(reportName)}`, '');
    await run('xdotool', ['key', 'Return']);
    await until(() => opened().length === 1, 10_000, 'the file opened');
    assert.deepEqual(opened(), [join(downloads(), reportName)]);
  });

  test('show in folder opens the folder where no file manager is on the bus', async () => {
    const name = `Show ${whole(reportName)} in its folder`;
    await tabTo(name, await openList());
    await run('xdotool', ['key', 'Return']);
    // The recorder's log runs on through the suite: the first item is the file from the test
    // before, the second is this folder.
    await until(() => opened().length === 2, 10_000, 'the folder opened');
    assert.equal(opened()[1], downloads());
  });

  test('show in folder asks the file manager on the bus to show the file', async () => {
    const manager = new FileManager();
    try {
      // The service must hold its name before the button is pressed, or the app would open the
      // folder as in the test before.
      await manager.owned;
      const before = opened().length;
      await tabTo(`Show ${whole(reportName)} in its folder`, await openList());
      await run('xdotool', ['key', 'Return']);
      await until(() => manager.shown.length === 1, 10_000, 'ShowItems');
      // The request carries a file URI, in which the Persian letters are percent-encoded, not the
      // plain path.
      assert.deepEqual(manager.shown, [[pathToFileURL(join(downloads(), reportName)).href]]);
      // Time for the folder to be opened as well, which would add an item to the recorder's log.
      await sleep(500);
      assert.equal(opened().length, before, 'nothing else opened');
    } finally {
      await manager.stop();
    }
  });

  test('try again downloads the failed one anew, in the same session, to the end', async () => {
    await tabTo(`Download ${whole(flakyName)} again`, await openList());
    const from = app.lines.length;
    await run('xdotool', ['key', 'Return']);
    await until(() => entries().includes(flakyName), 15_000, 'the file tried again');
    assert.equal(readFileSync(join(downloads(), flakyName), 'utf8'), 'flaky list\n');
    await app.waitForLine(/ tried again as [0-9a-f-]{36}$/, 5000, from);
    // The retried download moves to the top, and the comparison of three names shows that it took
    // the place of the failed row instead of adding a fourth.
    const listed = await rows('the row done', (r) => r[0]?.name.startsWith('Downloaded ') ?? false);
    assert.deepEqual(
      listed.map((r) => r.name),
      [
        `Downloaded ${whole(flakyName)}`,
        `Download cancelled: ${whole(stallName)}`,
        `Downloaded ${whole(reportName)}`,
      ],
    );
  });

  test('Escape closes the list and gives the keyboard back to the page', async () => {
    const back = await press('Escape');
    assert.match(back, /Tessivo CRM$/);
    // Closing has no value of its own to return, so true stands for it; undefined would mean that
    // the wait goes on.
    await probe.treeUntil(
      appName,
      (tree) => (rowsIn(tree) === undefined ? true : undefined),
      5000,
      'the list closed',
    );
  });

  test('after a restart the earlier downloads are listed; a deleted file says so', async () => {
    await app.stop();
    // Deleted while the app is stopped, so the restarted app has to find out for itself that the
    // file is gone.
    rmSync(join(downloads(), reportName));
    await startApp();
    await openList();
    const listed = await rows('the earlier downloads', (r) => r.length === 3);
    assert.deepEqual(listed, [
      {
        name: `Downloaded ${whole(flakyName)}`,
        state: `Saved in ${whole('Downloads')}`,
        actions: [`Open ${whole(flakyName)}`, `Show ${whole(flakyName)} in its folder`],
      },
      {
        name: `Download cancelled: ${whole(stallName)}`,
        state: 'Cancelled',
        actions: [`Download ${whole(stallName)} again`],
      },
      {
        name: `Downloaded ${whole(reportName)}`,
        state: 'The file has been moved or deleted',
        actions: [],
      },
    ]);
    await run('xdotool', ['key', 'Escape']);
  });
});

describe("the downloads list on a phone's screen", () => {
  const phone = { width: 360, height: 720 };
  let screen: Awaited<ReturnType<typeof startScreen>>;
  let setup: TestSetup;
  let probe: AtspiProbe;
  let app: AppProcess;

  before(async () => {
    // The screen comes first, so that the app started below opens on it.
    screen = await startScreen(phone.width, phone.height);
    setup = await setUp();
    probe = await AtspiProbe.start();
    app = new AppProcess(setup.buildDir, { GTK_A11Y: 'atspi', LANG: 'C.UTF-8' });
    // Counts from the first event, so a load that came before this wait began is still found.
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app?.stop();
    await probe?.stop();
    await setup?.cleanup();
    await screen?.stop();
  });

  test('the list stays inside the window and a long name is cut short', async () => {
    // The address asks for 996 letters and ".txt", 1000 characters; the saved name has 196 and the
    // same ending, 200 in total.
    const long = `${'n'.repeat(196)}.txt`;
    setup.crm.command({ type: 'go', url: `/files/named/${'n'.repeat(996)}.txt` });
    await until(() => existsSync(join(app.home, 'Downloads', long)), 15_000, 'the long-named file');
    await pressKeys('ctrl+shift+y');
    await probe.treeUntil(
      appName,
      (t) => (rowsIn(t)?.length === 1 ? t : undefined),
      15_000,
      'the list',
    );
    await sleep(500);
    await run('import', ['-window', 'root', join(shots, 'phone-downloads-list.png')]);
    const windows = await appWindows();
    // Widest first, so the main window leads and the list follows. A third window would land in
    // the rest and fail the check below.
    const [main, popover, ...others] = windows.sort((a, b) => b.width - a.width);
    // The main window has to fill the phone's screen exactly, which lets the checks below use the
    // screen's size as the window's.
    assert.deepEqual(main, { x: 0, y: 0, ...phone }, JSON.stringify(windows));
    assert.ok(popover !== undefined && others.length === 0, JSON.stringify(windows));
    // With x at 20 and a width of 320 the right edge is at 340, inside 360; a width of 350 would
    // reach 370 and fail.
    assert.ok(
      popover.x >= 0 && popover.x + popover.width <= phone.width,
      `the list runs past the window: ${JSON.stringify(popover)}`,
    );
    assert.ok(popover.y >= 0 && popover.y + popover.height <= phone.height);
    // The name is cut short inside the list (its label narrower than the list), its whole
    // text still there for a screen reader.
    const tree = (await probe.tree(appName, 64, true))!;
    const [list] = findAll(tree, (n) => n.role === 'list' && n.name === 'Downloads');
    const [name] = findAll(list ?? tree, (n) => n.role === 'label' && n.name === long);
    // The third extent is the width. A node that is missing or has no extents counts as infinitely
    // wide, so the comparisons below fail instead of passing unnoticed.
    const width = (node: AtspiNode | undefined): number => node?.extents?.[2] ?? Infinity;
    assert.ok(width(list) <= popover.width, render(tree));
    assert.ok(width(name) < width(list), render(tree));
  });
});
