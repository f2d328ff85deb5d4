/**
 * The app as a blind user hears it: the desktop's own screen reader runs against it, with a
 * stand-in speech server that keeps what the reader says, and the app is driven by keys alone.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { exitHint } from '../../src/core/page/main-page.ts';
import { AtspiProbe, gtkMinorVersion } from './atspi.ts';
import {
  AppProcess,
  pressKeys,
  run,
  setUp,
  sleep,
  startScreen,
  startWindowManager,
  type TestSetup,
} from './harness.ts';
import { SpeechService } from './speech-service.ts';

const orcaFound = spawnSync('orca', ['--version'], { encoding: 'utf8' }).status === 0;

describe('the app read by the screen reader', { skip: !orcaFound && 'no screen reader' }, () => {
  let setup: TestSetup;
  let probe: AtspiProbe;
  let speech: SpeechService;
  let orca: ChildProcess;
  let wm: ChildProcess;
  let screen: Awaited<ReturnType<typeof startScreen>>;
  let bus: ChildProcess;
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  let app: AppProcess;
  let folder: string;
  let gtkMinor = 0;

  /** What the reader says from now until `until` is in it, or `ms` have passed. */
  const heard = async (action: () => Promise<void> | void, until: RegExp, ms = 8000) => {
    const from = speech.utterances.length;
    await action();
    const deadline = Date.now() + ms;
    while (!until.test(speech.spokenSince(from)) && Date.now() < deadline) await sleep(100);
    // What follows at once belongs to the same step.
    await sleep(600);
    const said = speech.spokenSince(from);
    return said;
  };

  before(async () => {
    gtkMinor = await gtkMinorVersion();
    folder = mkdtempSync(join(tmpdir(), 'tessivo-reader-'));
    setup = await setUp();
    // A screen and a session bus of its own, and so an accessibility bus of its own: on one
    // that other tests' apps and web processes have joined, a reader that asks each of them
    // something waits for those that no longer answer.
    screen = await startScreen(1280, 800);
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    process.env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
      createInterface({ input: bus.stdout! }).once('line', (line) => resolve(line.trim()));
    });
    // A window manager, as a user has: it gives the window back the focus when a dialog closes.
    wm = await startWindowManager();
    probe = await AtspiProbe.start();
    speech = await SpeechService.start(join(folder, 'speech.sock'));
    orca = spawn('orca', ['--replace', `--debug-file=${join(folder, 'orca.out')}`], {
      env: {
        ...process.env,
        SPEECHD_ADDRESS: speech.address,
        HOME: folder,
        XDG_DATA_HOME: join(folder, 'data'),
        XDG_CONFIG_HOME: join(folder, 'config'),
      },
      stdio: 'ignore',
    });
    const deadline = Date.now() + 30_000;
    while (speech.utterances.length === 0) {
      assert.ok(Date.now() < deadline, 'the screen reader never spoke');
      await sleep(200);
    }
    app = new AppProcess(setup.buildDir, { GTK_A11Y: 'atspi' });
  });

  after(async () => {
    await app?.stop();
    // Orca 48 may not end on SIGTERM once its speech server is gone.
    if (orca !== undefined && orca.exitCode === null && orca.signalCode === null) {
      const ended = new Promise((done) => orca.once('exit', done));
      orca.kill('SIGTERM');
      if ((await Promise.race([ended.then(() => true), sleep(3000).then(() => false)])) === false) {
        orca.kill('SIGKILL');
        await ended;
      }
    }
    wm?.kill();
    await speech?.stop();
    await probe?.stop();
    await setup?.cleanup();
    bus?.kill();
    if (sessionBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = sessionBus;
    await screen?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const key = (...keys: string[]) =>
    run('xdotool', ['key', '--delay', '80', ...keys]).then(() => {});
  /** Goes to a page of the CRM and gives the window the keyboard. */
  const visit = async (path: string) => {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path, from: setup.crm.events.length });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
    await sleep(500);
    await pressKeys();
    await sleep(500);
  };
  /**
   * Waits until the reader speaks again. A call it makes into the page while a dialog of the
   * page is open waits for the engine's 25-second D-Bus time-out, as the page's process answers
   * nothing until the dialog has closed; the reader then catches up.
   */
  const settle = async () => {
    const echo = await heard(() => key('shift'), /shift/i, 30_000);
    assert.match(echo, /shift/i, 'the screen reader stopped speaking');
  };
  /** Where GTK lets the engine attach the page's tree to the window (4.10 and later). */
  const pageTreeSkip = (): string | false =>
    gtkMinor < 10 &&
    `GTK 4.${gtkMinor} leaves the page's tree unattached: the reader hears nothing of the page`;

  test('the home page, once loaded, by its title', async () => {
    const said = await heard(
      () => setup.crm.waitFor('loaded', 30_000, { path: '/', from: 0 }).then(() => pressKeys()),
      /Tessivo CRM/,
    );
    assert.match(said, /داشبورد · Tessivo CRM|داشبورد {2}middle dot {2}Tessivo CRM/);
  });

  test('Tab to a link says its name and that it is a link', async (t) => {
    const skip = pageTreeSkip();
    if (skip) return t.skip(skip);
    const said = await heard(() => key('Tab'), /link/);
    assert.match(said, /داشبورد link/);
  });

  test('Tab to the password field says its label and that it hides what is typed', async (t) => {
    const skip = pageTreeSkip();
    if (skip) return t.skip(skip);
    await visit('/auth/login');
    let said = '';
    for (let i = 0; i < 12 && !/Password/.test(said); i++) {
      said = await heard(() => key('Tab'), /Password|User|link|button/, 4000);
    }
    assert.match(said, /Password password text|Password.*password/s);
  });

  /** Each dialog: the element that opens it, and what must be heard as it opens. */
  const dialogCases: [string, string, RegExp[]][] = [
    ['an alert', 'alert', [/پرونده ذخیره شد: گزارش ۱۴۰۳/, /OK (push )?button/]],
    // The question, then the field named by it, with its default answer.
    ['a prompt', 'prompt', [/نام گروه جدید:/, /نام گروه جدید: text/, /مشتر/]],
  ];
  for (const [kind, id, message] of dialogCases) {
    const heardAll = new RegExp(message.map((m) => `(?=[^]*${m.source})`).join(''));
    test(`${kind} opens with its message spoken`, async () => {
      await visit('/desk/dialogs');
      const said = await heard(() => setup.crm.command({ type: 'click', id }), heardAll);
      try {
        for (const part of message) assert.match(said, part);
      } finally {
        await key('Escape');
        await settle();
      }
    });
  }

  test('Ctrl+F says the find bar, and a step to the next match which match of how many', async () => {
    await visit('/desk/dialogs');
    try {
      assert.match(await heard(() => key('ctrl+f'), /Find in page/), /Find in page/);
      const typed = await heard(
        () => run('xdotool', ['type', '--delay', '80', 'هشدار']).then(() => {}),
        /1 of 3/,
      );
      assert.match(typed, /1 of 3/);
      assert.match(await heard(() => key('Down'), /2 of 3/), /2 of 3/);
    } finally {
      await key('Escape');
      await sleep(500);
    }
  });

  test('F6 takes the keyboard to the header bar, where its first button is said', async () => {
    await visit('/');
    try {
      assert.match(await heard(() => key('F6'), /Reload/), /Reload (push )?button/);
    } finally {
      await key('F6');
      await sleep(500);
    }
  });

  test('the exit hint is spoken in full, and not cut short by the page stepped back to', async () => {
    await visit('/contacts');
    await visit('/');
    const from = speech.utterances.length;
    const said = await heard(() => key('alt+Left'), new RegExp(exitHint));
    assert.ok(said.includes(exitHint), said);
    // A voice needs some two seconds for the hint: nothing may cut it within them.
    await sleep(2000);
    const after = speech.utterances.slice(from);
    const hint = after.findIndex((u) => u.kind === 'speak' && u.text.includes(exitHint));
    const cut = after.slice(hint + 1).find((u) => u.kind === 'cancel');
    assert.ok(
      cut === undefined || cut.at - after[hint]!.at >= 2000,
      `the hint cut short ${cut === undefined ? 0 : cut.at - after[hint]!.at} ms after it began:\n` +
        speech.spokenSince(from),
    );
  });
});
