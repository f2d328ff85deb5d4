import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { join, relative, sep } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  batch,
  batchBody,
  cutBodies,
  hostileNames,
  hostileSavedAs,
  large,
  patternBytes,
} from '../../demo-crm/misbehaving-downloads.ts';
import { downloadTimeoutMs } from '../../src/core/page/main-page.ts';
import { AppProcess, removeFolder, setUp, sleep, until, type TestSetup } from './harness.ts';

/** The name the demo CRM gives its report, in its Content-Disposition. */
const reportName = 'گزارش-۱.pdf';
const secondReportName = 'گزارش-۱ (1).pdf';
const taskLine = /^kfljdsklfjasklfjasl {2}task id {2}(.*)$/;
const errorLine = /^erroooooooooor is: {2}/;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The task identifiers among the lines. */
const taskIdsIn = (lines: string[]): string[] =>
  lines.flatMap((line) => {
    const id = taskLine.exec(line)?.[1];
    return id === undefined ? [] : [id];
  });

/** The lines hold exactly `count` task lines, each with an identifier of its own, and no error line. */
function assertTaskLines(lines: string[], count: number): void {
  const ids = taskIdsIn(lines);
  assert.equal(ids.length, count, lines.join('\n'));
  assert.ok(
    ids.every((id) => uuid.test(id)),
    ids.join('\n'),
  );
  assert.equal(new Set(ids).size, count, ids.join('\n'));
  assert.deepEqual(
    lines.filter((line) => errorLine.test(line)),
    [],
  );
}

/** Every file under `root`, relative to it, for a look at where downloads went. */
function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(root, path) : [relative(root, path)];
  });
}

/**
 * The app's own state folders in its home (`state` holds the kept downloads list); downloads go
 * to `Downloads` alone.
 */
const ownFolders = ['data', 'cache', 'config', 'state'].map(
  (folder) => `home${sep}${folder}${sep}`,
);

/** What the names of files the demo CRM's downloads are saved as have in them. */
const downloadedNames = [
  'escaped',
  'passwd',
  'bashrc',
  batch.name,
  large.name,
  ...Object.keys(cutBodies).map((name) => `${name}.bin`),
];

/**
 * The files under `outer` (the folder that holds the app's home) that are neither in the
 * download folder nor the app's own state, or whose names come from a download.
 */
function strayFiles(outer: string): string[] {
  return filesUnder(outer).filter(
    (file) =>
      !file.startsWith(`home${sep}Downloads${sep}`) &&
      (!ownFolders.some((folder) => file.startsWith(folder)) ||
        downloadedNames.some((name) => file.includes(name))),
  );
}

/** One exchange with the demo CRM made by the test itself, trusting its certificate. */
function fetchFromCrm(
  url: string,
  init: { method?: string; cookie?: string; form?: string },
  ca: Buffer,
): Promise<{ status: number; setCookie: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (init.cookie !== undefined) headers.Cookie = init.cookie;
    if (init.form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const req = request(url, { method: init.method ?? 'GET', headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          setCookie: res.headers['set-cookie'] ?? [],
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.form);
  });
}

describe('downloads from the CRM', () => {
  let setup: TestSetup;
  let app: AppProcess;
  /** The report's bytes as the CRM serves them to a signed-in user. */
  let reportBytes: Buffer;
  /** Holds the app's home, so that a name that climbed out of the download folder lands here. */
  let outer: string;
  const passwd = readFileSync('/etc/passwd');

  const downloadFolder = (): string => join(app.home, 'Downloads');
  const entries = (): string[] =>
    existsSync(downloadFolder()) ? readdirSync(downloadFolder()).sort() : [];
  /** Files being written: hidden, beside the final names they will get. */
  const temporary = (): string[] => entries().filter((name) => name.startsWith('.'));
  /** The task identifiers the page logged since the given line. */
  const taskIds = (from: number): string[] => taskIdsIn(app.lines.slice(from));
  const hits = (path: string): number =>
    setup.crm.events.filter((e) => e.kind === 'hit' && e.path === path).length;
  /** How many answers the demo CRM has ended for the path, by cutting them or completely. */
  const ended = (path: string): number =>
    setup.crm.events.filter((e) => e.kind === 'answer-ended' && e.path === path).length;

  /** Goes to a page of the demo CRM as its own link would, and waits until it has loaded. */
  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  before(async () => {
    setup = await setUp();
    const ca = readFileSync(setup.crm.certPath);
    const signIn = await fetchFromCrm(
      `${setup.crm.origin}/auth/login`,
      { method: 'POST', form: 'user=tester' },
      ca,
    );
    const cookie = signIn.setCookie[0]?.split(';')[0] ?? '';
    const report = await fetchFromCrm(`${setup.crm.origin}/files/download/1`, { cookie }, ca);
    assert.equal(report.status, 200);
    reportBytes = report.body;

    outer = mkdtempSync(join(tmpdir(), 'tessivo-outer-'));
    mkdirSync(join(outer, 'home'));
    app = new AppProcess(setup.buildDir, {}, join(outer, 'home'));
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
    // Signed in through the page, so the session cookie (HttpOnly) lives in the browser alone.
    const signedIn = setup.crm.waitFor('login', 15_000);
    const home = setup.crm.waitFor('loaded', 15_000, { path: '/' });
    setup.crm.command({ type: 'login', user: 'downloader' });
    await signedIn;
    await home;
  });

  beforeEach(() => {
    for (const name of entries()) rmSync(join(downloadFolder(), name), { force: true });
  });

  after(async () => {
    await app?.stop();
    await setup?.cleanup();
    if (outer !== undefined) rmSync(outer, { recursive: true, force: true });
  });

  /** Nothing was written outside the download folder, and the system's files are as they were. */
  function assertNothingOutside(): void {
    assert.deepEqual(strayFiles(outer), []);
    assert.equal(existsSync(join(tmpdir(), 'escaped.txt')), false);
    assert.deepEqual(readFileSync('/etc/passwd'), passwd);
  }

  /** The app still works: a page command loads a page, and the report downloads complete. */
  async function assertStillWorking(): Promise<void> {
    await visit('/files');
    const from = app.lines.length;
    const before = entries();
    setup.crm.command({ type: 'click', id: 'download' });
    await until(
      () => entries().length > before.length && temporary().length === 0,
      15_000,
      'the report after it',
    );
    const [added = ''] = entries().filter((name) => !before.includes(name));
    assert.match(added, /^گزارش-۱( \(\d+\))?\.pdf$/);
    assert.deepEqual(readFileSync(join(downloadFolder(), added)), reportBytes);
    assertTaskLines(app.lines.slice(from), 1);
    rmSync(join(downloadFolder(), added));
  }

  test('a report downloads complete under its Persian name into the download folder', async () => {
    await visit('/files');
    const from = app.lines.length;
    setup.crm.command({ type: 'click', id: 'download' });
    await until(() => entries().includes(reportName), 15_000, `${reportName} downloaded`);
    assert.deepEqual(readFileSync(join(downloadFolder(), reportName)), reportBytes);
    // Nothing else arrives, and no temporary file is left behind.
    await sleep(1000);
    assert.deepEqual(entries(), [reportName]);
    const ids = taskIds(from);
    assert.equal(ids.length, 1, app.lines.slice(from).join('\n'));
    assert.match(ids[0] ?? '', uuid);
  });

  test('two quick clicks download two files, each under its own task', async () => {
    await visit('/files');
    const from = app.lines.length;
    setup.crm.command({ type: 'click', id: 'download' });
    setup.crm.command({ type: 'click', id: 'download' });
    await until(() => entries().length >= 2 && temporary().length === 0, 15_000, 'two reports');
    await sleep(1000);
    assert.deepEqual(entries(), [secondReportName, reportName].sort());
    for (const name of entries()) {
      assert.deepEqual(readFileSync(join(downloadFolder(), name)), reportBytes, name);
    }
    const ids = taskIds(from);
    assert.equal(ids.length, 2, app.lines.slice(from).join('\n'));
    assert.ok(ids.every((id) => uuid.test(id)));
    assert.notEqual(ids[0], ids[1]);
  });

  test('a download that stalls ends after its time-out without leaving a file', async () => {
    await visit('/files');
    const from = app.lines.length;
    setup.crm.command({ type: 'click', id: 'stall' });
    await until(() => taskIds(from).length === 1, 10_000, 'the stalled job taken');
    const started = Date.now();
    // The first part of the body is written under the temporary name while it waits for more.
    await until(
      () => temporary().some((name) => name.includes('.part')),
      8000,
      'the temporary file',
    );
    assert.deepEqual(entries(), temporary());
    await until(() => entries().length === 0, 25_000, 'the stalled download removed');
    const elapsed = Date.now() - started;
    assert.ok(elapsed > 10_000, `ended after ${elapsed} ms, before its time-out`);
    await until(
      () => app.lines.slice(from).some((line) => line.includes('timed out after 15 s')),
      5000,
      'the time-out and its reason in the log',
    );
    // The app goes on working, and the job was logged once.
    await visit('/contacts');
    await visit('/files');
    assert.deepEqual(entries(), []);
    assert.equal(taskIds(from).length, 1);
  });

  for (const [id, path] of [
    ['missing', '/files/missing'],
    ['error', '/files/error'],
  ] as const) {
    test(`an answer that is not a success (${path}) leaves no file`, async () => {
      await visit('/files');
      const from = app.lines.length;
      const hitsBefore = hits(path);
      setup.crm.command({ type: 'click', id });
      await until(() => taskIds(from).length === 1, 10_000, `the job for ${path} taken`);
      await until(
        () => app.lines.slice(from).some((line) => line.includes(' failed: ')),
        10_000,
        `the failure of ${path}`,
      );
      await sleep(2000);
      assert.deepEqual(entries(), []);
      assert.equal(taskIds(from).length, 1);
      // The browser's own request is the download's: the server is not asked again.
      assert.equal(hits(path), hitsBefore + 1);
      const status = path === '/files/missing' ? 404 : 500;
      assert.ok(
        app.lines.slice(from).some((line) => line.includes(`the server answered ${status}`)),
        'the failure and its reason reach the log without a notification service',
      );
      await visit('/contacts');
    });
  }

  describe('from a server that misbehaves', () => {
    /**
     * Cut bodies the engine's HTTP layer takes for whole: the app is only told that the
     * download finished, and cannot tell it from a complete one. libsoup before 3.6 ends a
     * chunked body at the connection's end when it comes where the next chunk's size should
     * (docs/engine-reports.md); later releases fail it, as they should.
     */
    const takenForWhole: Record<string, string> =
      soupVersion() < 306
        ? {
            'chunked-boundary':
              'libsoup before 3.6 ends a chunked body at the end of the connection after a whole chunk',
          }
        : {};

    for (const [name, cut] of Object.entries(cutBodies)) {
      const complete = cut.declared !== null && cut.sent >= cut.declared;
      const body =
        cut.declared === null
          ? `${cut.sent} bytes of a chunk of ${cut.chunk}`
          : `${cut.sent} bytes with a Content-Length of ${cut.declared}`;
      const end = {
        drop: 'a dropped connection',
        close: 'a clean close',
        keep: 'a connection kept open',
      }[cut.end];
      const outcome = complete ? 'is saved as exactly its length says' : 'fails and leaves no file';
      const options = Object.hasOwn(takenForWhole, name) ? { todo: takenForWhole[name] } : {};
      test(`${body}, then ${end}, ${outcome}`, options, async () => {
        await visit('/files');
        const path = `/files/cut/${name}`;
        const from = app.lines.length;
        const endedBefore = ended(path);
        setup.crm.command({ type: 'go', url: path });
        // The browser's own request, which the download takes over, ended by the server.
        await until(() => ended(path) >= endedBefore + 1, 15_000, `the answer of ${path}`);
        const file = `${name}.bin`;
        if (complete) {
          await until(
            () => entries().includes(file) && temporary().length === 0,
            10_000,
            `${file} saved`,
          );
        }
        // A failure ends the job at once: its temporary file is gone well before the time-out
        // (15 s without data), however slow the machine.
        await until(
          () => temporary().length === 0,
          downloadTimeoutMs - 5000,
          `the temporary file of ${path} removed`,
        );
        await sleep(500);
        assert.deepEqual(entries(), complete ? [file] : []);
        if (complete) {
          assert.deepEqual(
            readFileSync(join(downloadFolder(), file)),
            patternBytes(cut.declared ?? 0),
          );
        }
        assertTaskLines(app.lines.slice(from), 1);
        assert.equal(ended(path), endedBefore + 1, `one request for ${path}`);
        assertNothingOutside();
        await assertStillWorking();
      });
    }

    const savedAs = hostileSavedAs;
    /** What a hostile last segment of the address is saved as, without a Content-Disposition. */
    const savedFromAddress: [segment: string, name: string][] = [
      ['..%2F..%2Fescaped.txt', 'escaped.txt'],
      ['%2Fetc%2Fpasswd', 'etc_passwd'],
      ['..%5C..%5Cescaped.ini', 'escaped.ini'],
      ['.bashrc', 'bashrc'],
      ['con%01tr%1Bol%7F.txt', 'control.txt'],
      ['a%00b.txt', 'ab.txt'],
      [`${'n'.repeat(996)}.txt`, `${'n'.repeat(196)}.txt`],
    ];

    test('every hostile name the server sends has a case here', () => {
      assert.deepEqual(Object.keys(savedAs).sort(), Object.keys(hostileNames).sort());
    });

    /** A name for a test's title: control characters escaped, and a long one cut short. */
    const shown = (text: string): string => {
      // eslint-disable-next-line no-control-regex
      const escaped = text.replace(/[\u0000-\u001f\u007f]/g, (c) => JSON.stringify(c).slice(1, -1));
      return escaped.length > 64
        ? `${escaped.slice(0, 48)}… (${escaped.length} characters)`
        : escaped;
    };
    const nameCases = [
      ...Object.entries(savedAs).map(([key, name]) => ({
        path: `/files/name/${key}`,
        sent: `${hostileNames[key] ?? ''}`,
        name,
      })),
      ...savedFromAddress.map(([segment, name]) => ({
        path: `/files/named/${segment}`,
        sent: `an address ending in ${segment}`,
        name,
      })),
    ];
    for (const { path, sent, name } of nameCases) {
      test(`${shown(sent)} is saved as ${shown(name)}`, async () => {
        const from = app.lines.length;
        setup.crm.command({ type: 'go', url: path });
        await until(
          () => entries().length === 1 && temporary().length === 0,
          10_000,
          () => `the file of ${path} in [${entries().join(', ')}]`,
        );
        await sleep(300);
        assert.deepEqual(entries(), [name]);
        assert.ok(Buffer.byteLength(name) <= 200);
        assert.equal(
          readFileSync(join(downloadFolder(), name), 'utf8'),
          `name ${path.split('/').pop()}\n`,
        );
        assertTaskLines(app.lines.slice(from), 1);
        assertNothingOutside();
      });
    }

    test(`${batch.size} downloads at once each arrive complete under a name of their own`, async (t) => {
      await visit('/files/batch');
      const from = app.lines.length;
      setup.crm.command({ type: 'click', id: 'all' });
      const clicked = Date.now();
      const deadline = (batch.size / 2) * batch.gapMs;
      // The frames' own requests are the downloads, and the engine gives them its six
      // connections to the host in turn: the jobs come as their answers do, and a page asked
      // for meanwhile waits behind the frames' requests that came before it.
      await until(() => taskIds(from).length >= 1, 15_000, 'the first job');
      const started = Date.now();
      const loaded = setup.crm.waitFor('loaded', deadline, { path: '/contacts' });
      setup.crm.command({ type: 'go', url: '/contacts' });
      await loaded;
      const pageMs = Date.now() - started;
      await until(
        () => taskIds(from).length === batch.size,
        deadline,
        () => `${batch.size} jobs`,
      );
      const done = (): string[] => entries().filter((name) => !name.startsWith('.'));
      // Each download lasts longer than the gap in its body; they take turns, and none times out.
      await until(
        () => done().length >= batch.size && temporary().length === 0,
        deadline,
        () =>
          `${batch.size} files, with ${taskIds(from).length} jobs, in [${entries().join(', ')}]`,
      );
      t.diagnostic(
        `${batch.size} downloads of ${batchBody(1).length} bytes, each with a gap of ${batch.gapMs} ms: ` +
          `all saved ${Date.now() - clicked} ms after the click; a page loaded in ${pageMs} ms meanwhile`,
      );
      await sleep(1000);
      const [stem, extension] = batch.name.split('.');
      const names = [
        batch.name,
        ...Array.from({ length: batch.size - 1 }, (_, i) => `${stem} (${i + 1}).${extension}`),
      ];
      assert.deepEqual(entries(), names.sort());
      const bodies = entries().map((name) => readFileSync(join(downloadFolder(), name)));
      const numbers = bodies.map((body) => Number(/^row (\d+)/.exec(body.toString())?.[1]));
      assert.deepEqual(
        [...numbers].sort((a, b) => a - b),
        Array.from({ length: batch.size }, (_, i) => i + 1),
      );
      for (const [i, body] of bodies.entries()) {
        assert.deepEqual(body, batchBody(numbers[i] ?? 0), entries()[i]);
      }
      assertTaskLines(app.lines.slice(from), batch.size);
      assert.deepEqual(
        Array.from({ length: batch.size }, (_, i) => hits(`/files/batch/${i + 1}`)),
        Array.from({ length: batch.size }, () => 1),
        'one request per file',
      );
      assertNothingOutside();
      for (const name of entries()) rmSync(join(downloadFolder(), name));
      await assertStillWorking();
    });
  });

  // Last: it ends the app.
  test('quitting in the middle of a download leaves no temporary file', async () => {
    await visit('/files');
    const from = app.lines.length;
    setup.crm.command({ type: 'click', id: 'stall' });
    await until(() => taskIds(from).length === 1, 10_000, 'the stalled job taken');
    await until(() => temporary().length > 0, 8000, 'the temporary file');
    const during = entries();
    await app.stop();
    await sleep(1000);
    assert.deepEqual(entries(), [], `while it ran: ${during.join(', ')}`);
  });
});

test('without a storage folder a download writes one error line and nothing else', async () => {
  const setup = await setUp();
  const home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
  // The app's storage folder cannot be made: a file stands where it would go.
  mkdirSync(join(home, 'data', 'app.tessivo.Client'), { recursive: true });
  writeFileSync(join(home, 'data', 'app.tessivo.Client', 'files'), '');
  const app = new AppProcess(setup.buildDir, {}, home);
  try {
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
    const signedIn = setup.crm.waitFor('loaded', 15_000, { path: '/' });
    setup.crm.command({ type: 'login', user: 'no-storage' });
    await signedIn;
    const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/files' });
    setup.crm.command({ type: 'go', url: '/files' });
    await loaded;
    setup.crm.command({ type: 'click', id: 'missing' });
    await app.waitForLine(/^erroooooooooor is: {2}/);
    await sleep(1500);
    const lines = app.lines.filter((l) => /^(erroooooooooor is: |kfljdsklfjasklfjasl)/.test(l));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.equal(setup.crm.events.filter((e) => e.path === '/files/missing').length, 1);
    assert.equal(
      existsSync(join(home, 'Downloads')) ? readdirSync(join(home, 'Downloads')).length : 0,
      0,
    );
  } finally {
    await app.stop();
    removeFolder(home);
    await setup.cleanup();
  }
});

/** The size of the small disk the full-disk case gives the download folder. */
const smallDiskBytes = 2 << 20;

/**
 * The options `unshare` needs here to mount a tmpfs in a mount namespace of its own: as root
 * one mount namespace, otherwise one inside a user namespace; or why neither works.
 */
function tmpfsNamespace(): { options: string[] } | { skip: string } {
  const probe = mkdtempSync(join(tmpdir(), 'tessivo-tmpfs-probe-'));
  const errors: string[] = [];
  try {
    for (const options of [['--mount'], ['--map-root-user', '--mount']]) {
      const result = spawnSync(
        'unshare',
        [...options, 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', probe],
        { encoding: 'utf8' },
      );
      if (result.status === 0) return { options };
      errors.push(
        `unshare ${options.join(' ')}: ${(result.stderr || String(result.error)).trim()}`,
      );
    }
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  return { skip: `no tmpfs can be mounted for the download folder (${errors.join('; ')})` };
}

const tmpfs = tmpfsNamespace();

describe('a full disk', { skip: 'skip' in tmpfs ? tmpfs.skip : false }, () => {
  let setup: TestSetup;
  let app: AppProcess;
  let outer: string;
  /** The stand-in for gjs and the note of the app's process. */
  let tools: string;
  /** The download folder as the test sees it: inside the app's mount namespace. */
  let downloads: string;

  const entries = (): string[] => readdirSync(downloads).sort();
  const ended = (path: string): number =>
    setup.crm.events.filter((e) => e.kind === 'answer-ended' && e.path === path).length;

  before(async () => {
    if (!('options' in tmpfs)) return;
    setup = await setUp();
    outer = mkdtempSync(join(tmpdir(), 'tessivo-outer-'));
    const home = join(outer, 'home');
    const folder = join(home, 'Downloads');
    mkdirSync(folder, { recursive: true });
    // The app starts through a stand-in for gjs on its PATH: it notes its process, then
    // becomes gjs in a mount namespace of its own with a small tmpfs over the download
    // folder, so that the mount ends with the app.
    tools = mkdtempSync(join(tmpdir(), 'tessivo-tools-'));
    const bin = join(tools, 'bin');
    mkdirSync(bin);
    const gjs = spawnSync('sh', ['-c', 'command -v gjs'], { encoding: 'utf8' }).stdout.trim();
    const pidFile = join(tools, 'app.pid');
    const quote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;
    writeFileSync(
      join(bin, 'gjs'),
      [
        '#!/bin/sh',
        `echo $$ > ${quote(pidFile)}`,
        `exec unshare ${tmpfs.options.join(' ')} sh -c 'mount -t tmpfs -o size=${smallDiskBytes} tmpfs "$0" && exec "$@"' ${quote(folder)} ${quote(gjs)} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(join(bin, 'gjs'), 0o755);
    app = new AppProcess(setup.buildDir, { PATH: `${bin}:${process.env.PATH ?? ''}` }, home);
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
    downloads = `/proc/${readFileSync(pidFile, 'utf8').trim()}/root${folder}`;
    assert.equal(statfsSync(downloads).blocks * statfsSync(downloads).bsize, smallDiskBytes);
  });

  after(async () => {
    await app?.stop();
    await setup?.cleanup();
    for (const folder of [outer, tools]) {
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    }
  });

  test(`a download larger than the disk fails, frees the disk and leaves the app working`, async (t) => {
    const path = '/files/large';
    assert.ok(large.bytes > smallDiskBytes);
    const from = app.lines.length;
    const asked = Date.now();
    setup.crm.command({ type: 'go', url: path });
    await until(() => taskIdsIn(app.lines.slice(from)).length === 1, 10_000, 'the job taken');
    // The file fills the disk; then the job fails at once, well before its time-out.
    await until(() => ended(path) >= 1, 10_000, 'the request ended');
    await until(() => entries().length === 0, 3000, 'the temporary file removed');
    t.diagnostic(
      `the full disk failed the download and was emptied ${Date.now() - asked} ms after it was asked for`,
    );
    await sleep(1000);
    assert.deepEqual(entries(), []);
    const disk = statfsSync(downloads);
    assert.equal(disk.bfree, disk.blocks);
    assertTaskLines(app.lines.slice(from), 1);
    assert.equal(ended(path), 1, 'one request for the file');
    assert.ok(app.lines.slice(from).some((line) => line.includes('no space left')));
    assert.deepEqual(strayFiles(outer), []);

    // The next download, which fits, is saved complete on the same disk.
    const next = app.lines.length;
    setup.crm.command({ type: 'go', url: '/files/named/notes.txt' });
    await until(() => entries().includes('notes.txt'), 10_000, 'notes.txt after it');
    await sleep(500);
    assert.deepEqual(entries(), ['notes.txt']);
    assert.equal(readFileSync(join(downloads, 'notes.txt'), 'utf8'), 'name notes.txt\n');
    assertTaskLines(app.lines.slice(next), 1);
    assert.deepEqual(strayFiles(outer), []);
  });
});

/** The network library's version as major × 100 + minor, read by the runtime the app uses. */
function soupVersion(): number {
  const script =
    "imports.gi.versions.Soup = '3.0'; const { Soup } = imports.gi;" +
    'print(Soup.get_major_version() * 100 + Soup.get_minor_version());';
  const run = spawnSync('gjs', ['-c', script], { encoding: 'utf8' });
  const version = Number.parseInt(run.stdout, 10);
  assert.ok(Number.isInteger(version), `the libsoup version from gjs: ${run.stderr}`);
  return version;
}
