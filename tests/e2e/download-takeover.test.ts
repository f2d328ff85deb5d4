/*
 * Drives the app against the demo CRM and compares what one download leaves behind in several
 * places: the bytes in the Downloads folder, the requests the server counted, the app's log and
 * the desktop notifications. The CRM and the notification service are set up once for the module,
 * while each describe block starts an app of its own whose tests share its folder and log. Those
 * records keep growing, so a test notes their current length, triggers the download by a command
 * to the page, and reads from that index on. Files left in the folder would upset later exact
 * comparisons, so the order of the tests and their removals matter.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { exports } from '../../demo-crm/export-downloads.ts';
import { typedFiles } from '../../demo-crm/page-made-downloads.ts';
import { AppProcess, setUp, sleep, type TestSetup } from './harness.ts';
import { NotificationService, type Notified } from './notification-service.ts';

/**
 * Anchored at the line's start, so the same words quoted inside another log line don't count as a
 * task; the group takes the rest of the line.
 */
const taskLine = /^kfljdsklfjasklfjasl {2}task id {2}(.*)$/;
const errorLine = /^erroooooooooor is: {2}/;

/**
 * Polls every 100 ms and gives back the value found, so a caller can wait for a notification and
 * then use it. The description is a function because it is evaluated at the time-out and so shows
 * the state at that moment.
 */
async function until<T>(
  find: () => T | undefined | false,
  timeoutMs: number,
  what: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    // Undefined and false mean "not yet"; 0 or an empty string would count as found.
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what()}`);
    await sleep(100);
  }
}

let setup: TestSetup;
let notifications: NotificationService;

before(async () => {
  notifications = new NotificationService();
  setup = await setUp();
  // The apps are started by hooks of the describe blocks, which run after this one, so the service
  // is ready before there is an app to notify it.
  await notifications.owned;
});

after(async () => {
  // What the service received, for the picture of the notifications in docs/behaviour.md.
  const out = process.env.TESSIVO_NOTIFICATIONS_OUT;
  // This hook also runs when the setup failed, so the service may not exist yet; the optional
  // calls below are there for the same reason.
  if (out !== undefined && notifications !== undefined) {
    writeFileSync(out, JSON.stringify(notifications.notified, null, 1));
  }
  await notifications?.stop();
  await setup?.cleanup();
});

/** An app on its own home, with the environment's language settings added. */
async function startApp(env: Record<string, string>): Promise<AppProcess> {
  const app = new AppProcess(setup.buildDir, env);
  await setup.crm.waitFor('loaded', 20_000, { path: '/' });
  return app;
}

/**
 * A folder that doesn't exist yet counts as empty. Hidden names are listed too, which is how the
 * tests see files still being written.
 */
const downloadsOf = (app: AppProcess): string[] => {
  const folder = join(app.home, 'Downloads');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

async function visit(path: string): Promise<void> {
  // The wait is registered before the command is sent, so a page that loads quickly isn't missed.
  const loaded = setup.crm.waitFor('loaded', 15_000, { path });
  setup.crm.command({ type: 'go', url: path });
  await loaded;
}

/** The notifications since `from` whose summary matches. */
const since = (from: number, summary: RegExp): Notified[] =>
  notifications.notified.slice(from).filter((n) => summary.test(n.summary));

describe('downloads the engine already has in flight are saved from its own transfer', () => {
  let app: AppProcess;
  before(async () => {
    // The patterns below expect English texts, so the language is fixed here instead of coming
    // from the machine.
    app = await startApp({ LANG: 'C.UTF-8' });
  });
  after(async () => app?.stop());

  /** Each download of the exports page: what it is saved as, and what the server is asked. */
  const cases: {
    what: string;
    click: string;
    name: string;
    body: string;
    /**
     * Path to number of requests. An empty record demands that no file request reached the server,
     * as for blob: and data: URLs, whose bytes the page already holds.
     */
    requests: Record<string, number>;
  }[] = [
    {
      what: 'a form POST answered with an attachment',
      click: 'post',
      name: exports.post.name,
      body: exports.post.body(exports.post.rows),
      requests: { '/files/export': 1 },
    },
    {
      what: 'a CSV the page made as a blob: URL with a download name',
      click: 'blob',
      name: exports.blob.name,
      body: exports.blob.body,
      requests: {},
    },
    {
      what: 'a data: URL with download="data.txt"',
      click: 'data',
      name: exports.data.name,
      body: exports.data.body,
      requests: {},
    },
    {
      what: 'a single-use link',
      click: 'once',
      name: exports.once.name,
      body: exports.once.body,
      requests: { '/files/once': 1 },
    },
    {
      what: 'a redirect that sets the cookie its file asks for',
      click: 'redirect',
      name: exports.redirect.name,
      body: exports.redirect.body,
      requests: { '/files/redirect': 1, '/files/handed-over': 1 },
    },
  ];
  for (const c of cases) {
    test(`${c.what} is saved once, as ${c.name}, with its exact bytes`, async () => {
      await visit('/files/exports');
      // The marks are taken after the visit, so the page's own lines and events stay out of the
      // counts.
      const lines = app.lines.length;
      const events = setup.crm.events.length;
      const shown = notifications.notified.length;
      setup.crm.command({ type: 'click', id: c.click });
      // The final name alone isn't enough: a name with a leading dot is a file still being
      // written, and it has to be gone as well.
      await until(
        () =>
          downloadsOf(app).includes(c.name) && downloadsOf(app).every((n) => !n.startsWith('.')),
        15_000,
        () => `${c.name} in [${downloadsOf(app).join(', ')}]\n${app.lines.slice(lines).join('\n')}`,
      );
      // Leaves time for a second copy or a repeated request to turn up, since the checks that
      // follow are for exact counts.
      await sleep(500);
      assert.deepEqual(downloadsOf(app), [c.name]);
      assert.equal(readFileSync(join(app.home, 'Downloads', c.name), 'utf8'), c.body);
      const requests: Record<string, number> = {};
      for (const e of setup.crm.events.slice(events)) {
        // The redirect case gives one for /files/redirect and one for /files/handed-over; a file
        // fetched a second time would give 2 and fail.
        if (e.kind === 'file-request') requests[e.path] = (requests[e.path] ?? 0) + 1;
      }
      assert.deepEqual(requests, c.requests);
      const logged = app.lines.slice(lines);
      assert.equal(logged.filter((l) => taskLine.test(l)).length, 1, logged.join('\n'));
      assert.deepEqual(
        logged.filter((l) => errorLine.test(l)),
        [],
      );
      // Progress, then done, each with the app's icon; the log has the same events.
      const progress = since(shown, /^Downloading /);
      const done = since(shown, /^Downloaded /);
      assert.ok(progress.length >= 1, JSON.stringify(notifications.notified.slice(shown)));
      assert.match(progress[0]?.body ?? '', /^\d+%$/);
      assert.equal(done.length, 1);
      // The name stands between a first-strong isolate and its closing mark, which keep its
      // writing direction from disturbing the sentence around it.
      assert.equal(done[0]?.summary, `Downloaded \u2068${c.name}\u2069`);
      for (const n of [...progress, ...done]) assert.equal(n.imagePath, 'app.tessivo.Client');
      assert.ok(logged.some((l) => l.includes(` done: Downloaded \u2068${c.name}\u2069`)));
      // The next case expects its own file alone in the folder.
      rmSync(join(app.home, 'Downloads', c.name));
    });
  }

  // Makes a recording application the default for the entry's type, downloads the entry and
  // presses Open file. The recorder's note shows what was opened, and the absence of a second note
  // shows that the entry was not launched.
  test('Open file opens a downloaded desktop entry with the application for its type, never running it', async () => {
    // The desktop's application for desktop entries: it notes the file it is given.
    const applications = join(app.home, 'data', 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, 'tessivo-test-opener.desktop'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Opener',
        `Exec=sh -c 'echo "$1" > ~/opened' sh %f`,
        'MimeType=application/x-desktop;',
        '',
      ].join('\n'),
    );
    mkdirSync(join(app.home, 'config'), { recursive: true });
    writeFileSync(
      join(app.home, 'config', 'mimeapps.list'),
      '[Default Applications]\napplication/x-desktop=tessivo-test-opener.desktop\n',
    );
    const name = typedFiles.launcher?.savedAs ?? '';
    const path = join(app.home, 'Downloads', name);
    await visit('/files/exports');
    const shown = notifications.notified.length;
    setup.crm.command({ type: 'go', url: '/files/typed/launcher' });
    const done = await until(
      () => since(shown, /^Downloaded /)[0],
      15_000,
      () => JSON.stringify(notifications.notified.slice(shown)),
    );
    // Masks the three execute bits: 0o644 gives 0 and passes, 0o755 gives 0o111 and fails.
    assert.equal(statSync(path).mode & 0o111, 0, 'not executable');
    // The actions are a flat list of key, label, key, label, so a label's key stands one place
    // before it. With the label at index 3 the key is at 2.
    notifications.invoke(done.id, done.actions[done.actions.indexOf('Open file') - 1] ?? '');
    const opened = join(app.home, 'opened');
    await until(
      () => existsSync(opened),
      10_000,
      () => app.lines.slice(-5).join('\n'),
    );
    assert.equal(readFileSync(opened, 'utf8'), `${path}\n`);
    // A launch would happen in a process of its own, so it gets time to leave its trace before the
    // absence is checked.
    await sleep(500);
    assert.equal(existsSync(join(app.home, 'launched')), false, 'the entry itself never ran');
    rmSync(path);
    await visit('/files/exports');
  });

  test('the done notification opens the file or its folder; a failure says why', async () => {
    await visit('/files/exports');
    let shown = notifications.notified.length;
    setup.crm.command({ type: 'click', id: 'data' });
    const done = await until(
      () => since(shown, /^Downloaded /)[0],
      15_000,
      () => JSON.stringify(notifications.notified.slice(shown)),
    );
    const labels = done.actions.filter((_, i) => i % 2 === 1);
    // Compares the last two labels, so actions listed before them are allowed.
    assert.deepEqual(labels.slice(-2), ['Open file', 'Open folder']);
    assert.equal(done.body, 'Saved in \u2068Downloads\u2069');
    const folderKey = done.actions[done.actions.indexOf('Open folder') - 1] ?? '';
    // Noted before the action is invoked, so the wait can't be met by an earlier line.
    const opening = app.lines.length;
    notifications.invoke(done.id, folderKey);
    await app.waitForLine(new RegExp(`^Opening ${join(app.home, 'Downloads')}$`), 20_000, opening);

    for (const [path, reason] of [
      ['/files/missing', 'the server answered 404'],
      ['/files/error', 'the server answered 500'],
      ['/files/cut/drop', 'the connection was lost'],
    ] as const) {
      shown = notifications.notified.length;
      const lines = app.lines.length;
      setup.crm.command({ type: 'go', url: path });
      const failed = await until(
        () => since(shown, /^Download failed: /)[0],
        15_000,
        () => `${path}: ${JSON.stringify(notifications.notified.slice(shown))}`,
      );
      assert.equal(failed.body, `It stopped because ${reason}.`, path);
      assert.equal(failed.imagePath, 'app.tessivo.Client');
      assert.ok(
        app.lines.slice(lines).some((l) => l.includes(reason)),
        path,
      );
    }
  });
});

/** A compiled Persian locale in a folder of its own, since the machine may not have one. */
function persianLocale(): { path: string } | { skip: string } {
  const path = mkdtempSync(join(tmpdir(), 'tessivo-locale-'));
  // The output path contains a slash, so localedef writes a folder there and leaves the system's
  // locale archive alone.
  const made = spawnSync('localedef', ['-i', 'fa_IR', '-f', 'UTF-8', join(path, 'fa_IR.UTF-8')], {
    encoding: 'utf8',
  });
  // The status is null when localedef could not be started; that also ends in a skip, with the
  // error as its reason.
  if (made.status === 0) return { path };
  rmSync(path, { recursive: true, force: true });
  return { skip: `no Persian locale can be made: ${made.stderr || String(made.error)}` };
}
/**
 * Made while the module loads, because describe needs the skip reason when the suite is
 * registered.
 */
const locale = persianLocale();

describe('with a Persian desktop', { skip: 'skip' in locale ? locale.skip : false }, () => {
  let app: AppProcess;
  before(async () => {
    if (!('path' in locale)) return;
    // LOCPATH sends the C library to the temporary folder, where the locale's folder has the same
    // name as LANG.
    app = await startApp({ LANG: 'fa_IR.UTF-8', LOCPATH: locale.path });
  });
  after(async () => {
    await app?.stop();
    // Removed after the app has stopped, since the app runs with this locale.
    if ('path' in locale) rmSync(locale.path, { recursive: true, force: true });
  });

  test('the notifications are in Persian, right to left, with Persian digits', async () => {
    await visit('/files/exports');
    let shown = notifications.notified.length;
    setup.crm.command({ type: 'click', id: 'data' });
    const done = await until(
      () => since(shown, /دریافت شد$/)[0],
      15_000,
      () => JSON.stringify(notifications.notified.slice(shown)),
    );
    // The leading right-to-left mark sets the direction of the sentence, which would otherwise
    // begin with a Latin file name.
    assert.equal(done.summary, '\u200f\u2068data.txt\u2069 دریافت شد');
    assert.deepEqual(done.actions.filter((_, i) => i % 2 === 1).slice(-2), [
      'باز کردن فایل',
      'باز کردن پوشه',
    ]);
    const progress = since(shown, /^\u200fدر حال دریافت /);
    // Requires Persian digits and the Arabic percent sign, so "100%" would not match.
    assert.match(progress[0]?.body ?? '', /^\u200f[۰-۹]+٪$/);

    shown = notifications.notified.length;
    setup.crm.command({ type: 'go', url: '/files/missing' });
    const failed = await until(
      () => since(shown, /ناموفق بود$/)[0],
      15_000,
      () => JSON.stringify(notifications.notified.slice(shown)),
    );
    assert.equal(failed.summary, '\u200fدریافت \u2068missing.pdf\u2069 ناموفق بود');
    // The status code is written in Persian digits too: ۴۰۴ is 404.
    assert.equal(failed.body, '\u200fدریافت متوقف شد، چون سرور با کد ۴۰۴ پاسخ داد.');
    assert.equal(failed.imagePath, 'app.tessivo.Client');
  });
});
