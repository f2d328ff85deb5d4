import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { AppProcess, setUp, sleep, type TestSetup } from './harness.ts';

/** The name the demo CRM gives its report, in its Content-Disposition. */
const reportName = 'گزارش-۱.pdf';
const secondReportName = 'گزارش-۱ (1).pdf';
const taskLine = /^kfljdsklfjasklfjasl {2}task id {2}(.*)$/;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Resolves once `condition` holds, looking every 100 ms; fails after `timeoutMs`. */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await sleep(100);
  }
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

  const downloadFolder = (): string => join(app.home, 'Downloads');
  const entries = (): string[] =>
    existsSync(downloadFolder()) ? readdirSync(downloadFolder()).sort() : [];
  /** Files being written: hidden, beside the final names they will get. */
  const temporary = (): string[] => entries().filter((name) => name.startsWith('.'));
  /** The task identifiers the page logged since the given line. */
  const taskIds = (from: number): string[] =>
    app.lines.slice(from).flatMap((line) => {
      const id = taskLine.exec(line)?.[1];
      return id === undefined ? [] : [id];
    });
  const hits = (path: string): number =>
    setup.crm.events.filter((e) => e.kind === 'hit' && e.path === path).length;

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

    app = new AppProcess(setup.buildDir);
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
  });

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
      // The browser's own request and then the manager's.
      await until(() => hits(path) >= hitsBefore + 2, 10_000, `the manager's request for ${path}`);
      await sleep(2000);
      assert.deepEqual(entries(), []);
      assert.equal(taskIds(from).length, 1);
      await visit('/contacts');
    });
  }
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
    rmSync(home, { recursive: true, force: true });
    await setup.cleanup();
  }
});
