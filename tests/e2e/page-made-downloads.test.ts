/*
 * Drives the app through the demo CRM's file pages and checks what each download leaves on disk
 * and in the app's log. Both suites share one `setup`, made once before them. The first suite
 * keeps a single signed-in app and empties its download folder before each test; the second gives
 * each test a temporary home and an app of its own. A test loads the CRM page, notes the log's
 * length, triggers the download, then judges only the log lines after that mark.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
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
import { after, before, beforeEach, describe, test } from 'node:test';
import { patternBytes } from '../../demo-crm/misbehaving-downloads.ts';
import { madeFiles, streamed, typedFiles } from '../../demo-crm/page-made-downloads.ts';
import {
  AppProcess,
  clickInPage,
  removeFolder,
  setUp,
  sleep,
  until,
  type PagePoint,
  type TestSetup,
} from './harness.ts';

/**
 * Tests count the log lines that match this to learn how many jobs a request started.
 */
const taskLine = /^kfljdsklfjasklfjasl {2}task id {2}(.*)$/;

/** The mode a new file gets from a program that respects the umask: no execution bits. */
const plainFileMode = 0o666 & ~process.umask();

let setup: TestSetup;

before(async () => {
  setup = await setUp();
});

after(async () => {
  // If `setUp` rejects, `setup` is still unassigned, and without the `?.` this hook would throw a
  // TypeError of its own.
  await setup?.cleanup();
});

/** An app signed in to the demo CRM, whose download folder is `folder` of its home. */
async function signedInApp(env: Record<string, string> = {}, home?: string): Promise<AppProcess> {
  const app = new AppProcess(setup.buildDir, env, home);
  // The event count is taken right after the launch, so a home page load reported for an earlier
  // app cannot satisfy this wait.
  await setup.crm.waitFor('loaded', 20_000, { path: '/', from: setup.crm.events.length });
  // The wait is set up before the command goes out, so that the load it causes cannot slip in
  // between.
  const signedIn = setup.crm.waitFor('loaded', 15_000, { path: '/' });
  setup.crm.command({ type: 'login', user: 'maker' });
  await signedIn;
  return app;
}

async function visit(path: string): Promise<void> {
  const loaded = setup.crm.waitFor('loaded', 15_000, { path });
  setup.crm.command({ type: 'go', url: path });
  await loaded;
}

describe('downloads as browsers make them', () => {
  let app: AppProcess;
  // A function, because `app` is assigned only in the `before` hook, after this suite's body has
  // run.
  const folder = (): string => join(app.home, 'Downloads');
  const entries = (): string[] => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
  // A name starting with a dot counts as unfinished: `[]` and `['.part']` give false, `['a.pdf']`
  // gives true.
  const complete = (): boolean =>
    entries().length > 0 && entries().every((n) => !n.startsWith('.'));

  before(async () => {
    app = await signedInApp();
  });
  after(async () => app?.stop());
  beforeEach(() => {
    for (const name of entries()) rmSync(join(folder(), name), { force: true });
  });

  /** Waits for one file named `name` with `body`, saved as a plain file, and one job. */
  async function assertSaved(from: number, name: string, body: Buffer | string): Promise<void> {
    await until(
      () => complete(),
      15_000,
      () => `${name} in [${entries().join(', ')}]\n${app.lines.slice(from).join('\n')}`,
    );
    // Leaves time for a surplus file or a second job to appear before the exact checks below.
    await sleep(500);
    assert.deepEqual(entries(), [name], app.lines.slice(from).join('\n'));
    const path = join(folder(), name);
    assert.deepEqual(readFileSync(path), Buffer.from(body));
    // The mask drops the file type bits. With a umask of 022 the expected mode is 0o666 & ~0o022 =
    // 0o644.
    assert.equal(statSync(path).mode & 0o777, plainFileMode, 'a plain file, never executable');
    assert.equal(app.lines.slice(from).filter((l) => taskLine.test(l)).length, 1);
  }

  /** Waits a while and finds nothing saved and no job. */
  async function assertNothingSaved(from: number): Promise<void> {
    // No event announces that a download did not happen, so a fixed pause takes the place of a
    // wait.
    await sleep(3000);
    assert.deepEqual(entries(), []);
    assert.deepEqual(
      app.lines.slice(from).filter((l) => taskLine.test(l)),
      [],
    );
  }

  for (const [id, file] of Object.entries(madeFiles)) {
    test(`the page's ${id} ${file.savedAs === null ? 'is refused' : `is saved as ${file.savedAs}`}`, async () => {
      await visit('/files/made');
      const from = app.lines.length;
      if (file.needsRealClick === true) {
        // The page answers `locate` with a `rect` event whose `path` field carries the element's
        // point as JSON, not an address.
        const located = setup.crm.waitFor('rect', 5000);
        setup.crm.command({ type: 'locate', id });
        await clickInPage(JSON.parse((await located).path) as PagePoint);
      } else {
        setup.crm.command({ type: 'click', id });
      }
      if (file.savedAs === null) return assertNothingSaved(from);
      await assertSaved(from, file.savedAs, file.body);
    });
  }

  test(`a body of ${streamed.bytes >> 20} MB streamed without a length arrives whole`, async (t) => {
    await visit('/files/made');
    const from = app.lines.length;
    const started = Date.now();
    // Sent without `visit`, which would wait for a page load; here the folder shows when the
    // download is done.
    setup.crm.command({ type: 'go', url: '/files/stream' });
    await until(
      () => complete(),
      60_000,
      () => `[${entries().join(', ')}]`,
    );
    t.diagnostic(`${streamed.bytes} bytes saved in ${Date.now() - started} ms`);
    await sleep(500);
    assert.deepEqual(entries(), [streamed.name]);
    // `equals` yields one boolean, so a mismatch does not make the assertion print a diff of
    // megabytes.
    assert.ok(readFileSync(join(folder(), streamed.name)).equals(patternBytes(streamed.bytes)));
    assert.ok(app.lines.slice(from).some((l) => / progress: .* so far$/.test(l)));
  });
  // Those the view shows come last: a page of plain text takes no more commands.
  const typed = Object.entries(typedFiles).sort(
    ([, a], [, b]) => Number(a.savedAs === null) - Number(b.savedAs === null),
  );
  for (const [key, file] of typed) {
    const what = `${file.type} with ${file.disposition ?? 'no Content-Disposition'}`;
    test(`${what} ${file.savedAs === null ? 'is shown, not saved' : `is saved as ${file.savedAs}`}`, async () => {
      await visit('/files/made');
      const from = app.lines.length;
      setup.crm.command({ type: 'go', url: `/files/typed/${key}` });
      if (file.savedAs === null) return assertNothingSaved(from);
      // Latin-1 turns each character up to U+00FF into one byte; passed as a string, the body
      // would be encoded as UTF-8, with two bytes for an "é".
      await assertSaved(from, file.savedAs, Buffer.from(file.body, 'latin1'));
    });
  }
});

describe('the download folder', () => {
  test("is the desktop's download folder where one is set", async () => {
    const home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    mkdirSync(join(home, 'config'), { recursive: true });
    // `$HOME` stays literal in this JavaScript string. The file is expected under `home`, so
    // whoever reads the setting has to expand it.
    writeFileSync(
      join(home, 'config', 'user-dirs.dirs'),
      'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n',
    );
    const app = await signedInApp({}, home);
    try {
      await visit('/files/made');
      setup.crm.command({ type: 'go', url: '/files/typed/quarterly' });
      const saved = join(home, 'Telechargements', 'quarterly.pdf');
      await until(
        () => existsSync(saved),
        15_000,
        () => app.lines.join('\n'),
      );
      assert.equal(existsSync(join(home, 'Downloads')), false);
    } finally {
      await app.stop();
      removeFolder(home);
    }
  });

  /** How the folder is made unusable, and whether that can be done here. */
  const unusable: { what: string; make: (folder: string) => void; skip: string | false }[] = [
    {
      what: 'missing, with a file where it would be made',
      make: (folder) => writeFileSync(folder, 'not a folder\n'),
      skip: false,
    },
    {
      what: 'read-only',
      // Mode 0o555 lets the folder be listed and entered but not written to. Root is not bound by
      // it, hence the skip.
      make: (folder) => {
        mkdirSync(folder);
        chmodSync(folder, 0o555);
      },
      skip: process.getuid?.() === 0 ? 'root writes in a read-only folder' : false,
    },
  ];
  for (const { what, make, skip } of unusable) {
    test(`${what}, fails the download and says why`, { skip }, async () => {
      const home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
      const folder = join(home, 'Downloads');
      // Done before the launch, so the app never sees a usable folder.
      make(folder);
      const app = await signedInApp({}, home);
      try {
        await visit('/files/made');
        const from = app.lines.length;
        setup.crm.command({ type: 'go', url: '/files/typed/quarterly' });
        await app.waitForLine(/ failed: /, 15_000, from);
        assert.ok(
          app.lines.slice(from).some((l) => l.includes('the download folder cannot be written to')),
          app.lines.slice(from).join('\n'),
        );
        // Where a plain file stands in the folder's place, the first half is true and
        // `readdirSync`, which would throw on it, is not reached. The read-only folder has to be
        // empty.
        assert.ok(!statSync(folder).isDirectory() || readdirSync(folder).length === 0);
      } finally {
        await app.stop();
        // Entries cannot be deleted from a folder without write permission, so it is given back
        // before the cleanup.
        if (statSync(folder).isDirectory()) chmodSync(folder, 0o755);
        removeFolder(home);
      }
    });
  }
});
