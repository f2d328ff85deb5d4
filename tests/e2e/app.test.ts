/*
 * Runs the built app against a test CRM and watches it from outside: by screenshot, by its output
 * lines and by HTTP requests to port 8080. The suite starts one app, and its tests follow that app
 * in order, from the splash through the overlay to the loaded page and then to requests, load and
 * a second start. They share the process and the lines it has printed, so moving a test changes
 * what it sees. The last test needs the port taken before the app starts, so it stands outside the
 * suite and starts an app of its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  root,
  run,
  screenshot,
  setUp,
  sleep,
  until,
  type TestSetup,
} from './harness.ts';
import { checkCrmPage, checkOverlay, checkSplash } from './screens.ts';

const shots = join(root, 'build', 'test-screenshots');
mkdirSync(shots, { recursive: true });

/** Files laid over the packaged assets for the request table. */
const fixtures: Record<string, string | Buffer> = {
  'docs/index.html': '<p>docs</p>',
  'app.js': 'console.log(1);',
  'data.json': '{"a":1}',
  'lib.mjs': 'export {};',
  'img/Logo.PNG': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  notes: 'plain notes',
  'a b.txt': 'with a blank',
  'a+b.txt': 'with a plus',
  'file.js': 'file',
  'style.css': 'body{}',
  'docs.old/readme': 'old',
  'load/script.js': 'x'.repeat(50 * 1024),
};

/**
 * Names such as docs.old/readme hold folders, so each file's folder is made before the file. The
 * caller owns the returned folder and removes it.
 */
function writeFixtures(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessivo-assets-'));
  for (const [name, content] of Object.entries(fixtures)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

describe('the app from start to the CRM', () => {
  let setup: TestSetup;
  let app: AppProcess;
  let assets: string;
  let launchedAt = 0;

  before(async () => {
    assets = writeFixtures();
    // The home page answers late, so that the loading overlay can be seen.
    setup = await setUp({ homeDelayMs: 3000, extraAssets: assets });
    // Taken before the process starts, so that the splash is photographed at a fixed time after
    // launch, however long the server takes to report.
    launchedAt = Date.now();
    app = new AppProcess(setup.buildDir);
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
    rmSync(assets, { recursive: true, force: true });
  });

  test('the splash covers the window with its picture first', async () => {
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/);
    // Aims at 1.5 s after launch: a server line at 0.9 s leaves 0.6 s to sleep, and one at 2 s
    // gives a negative number, which becomes 0.
    await sleep(Math.max(0, launchedAt + 1500 - Date.now()));
    await checkSplash(await screenshot(join(shots, 'splash.png')));
  });

  test('the main page follows with the white overlay while the CRM page loads', async () => {
    await setup.crm.waitFor('hit', 10_000, { path: '/', from: 0 });
    // The home page is held back for 3 s, so 0.8 s after the request there are about 2 s left in
    // which the overlay must show.
    await sleep(800);
    await checkOverlay(await screenshot(join(shots, 'overlay.png')));
  });

  test('the overlay is gone once the page has finished, and stays gone', async () => {
    await setup.crm.waitFor('loaded', 15_000, { path: '/', from: 0 });
    // The pictures are taken about 1.5 s and 3 s after the load, so an overlay that comes back
    // after the first fails the second.
    for (const name of ['crm.png', 'crm-later.png']) {
      await sleep(1500);
      await checkCrmPage(await screenshot(join(shots, name)));
    }
  });

  test('from start to the CRM, no library reports a critical error or a warning', () => {
    const reports = app.errorLines.filter((l) => /\b(CRITICAL|WARNING)\b \*\*/.test(l));
    assert.deepEqual(reports, [], app.errorLines.join('\n'));
  });

  test('the asset server answers the request table over HTTP', async () => {
    const html = 'text/html; charset=utf-8';
    // A null type or body is not compared, while an empty string demands an empty body.
    const cases: [path: string, status: number, type: string | null, body: string | null][] = [
      ['/', 200, html, readFileSync(join(root, 'assets', 'index.html'), 'utf8')],
      ['/docs/', 200, html, '<p>docs</p>'],
      ['/app.js', 200, 'application/javascript; charset=utf-8', 'console.log(1);'],
      ['/data.json', 200, 'application/json; charset=utf-8', '{"a":1}'],
      ['/lib.mjs', 200, 'text/javascript; charset=utf-8', 'export {};'],
      ['/img/Logo.PNG', 200, 'image/png', null],
      ['/notes', 200, html, 'plain notes'],
      ['/a%20b.txt', 200, 'text/plain; charset=utf-8', 'with a blank'],
      ['/file%2Ejs', 200, html, 'file'],
      ['/%2E%2E/%2E%2E/etc/passwd', 404, null, ''],
      ['/..%2f..%2fpackage.json', 404, null, ''],
      ['/style.css?v=2', 200, 'text/css; charset=utf-8', 'body{}'],
      ['/a+b.txt', 200, 'text/plain; charset=utf-8', 'with a plus'],
      ['/docs.old/readme', 200, html, 'old'],
      ['/images/splash.jpg', 200, 'image/jpeg', null],
      ['/missing.png', 404, null, ''],
      ['/%ff', 400, null, ''],
      ['/%2e%2e/package.json', 404, null, ''],
    ];
    for (const [path, status, type, body] of cases) {
      // fetch resolves dot segments itself, escaped ones too, so /%2e%2e/package.json leaves here
      // as /package.json. An escaped slash, as in /..%2f, is sent as written.
      const response = await fetch(`http://127.0.0.1:8080${path}`);
      assert.equal(response.status, status, path);
      if (type !== null) assert.equal(response.headers.get('content-type'), type, path);
      const text = await response.text();
      if (body !== null) assert.equal(text, body, path);
    }
    await app.waitForLine(/^assets\/missing\.png$/);
    const at = app.lines.indexOf('assets/missing.png');
    // The reason is a line of its own, which may come through the pipe after the path.
    await until(() => app.lines.length > at + 1, 10_000, 'the line after assets/missing.png');
    assert.match(app.lines[at + 1] ?? '', /missing\.png/);
  });

  test('the asset server holds up under a short keep-alive load', async () => {
    for (const path of ['/', '/load/script.js', '/images/splash.jpg']) {
      const { stdout } = await run('wrk', ['-t2', '-c50', '-d4s', `http://127.0.0.1:8080${path}`]);
      // wrk prints these lines when something failed, so their absence is the pass; the
      // Requests/sec line shows that it really ran.
      assert.doesNotMatch(stdout, /Non-2xx|Socket errors/, `${path}\n${stdout}`);
      assert.match(stdout, /Requests\/sec/, stdout);
    }
    const response = await fetch('http://127.0.0.1:8080/');
    assert.equal(response.status, 200);
  });

  test('starting it again brings the running window forward and ends the second start', async () => {
    const second = new AppProcess(setup.buildDir);
    // Same data folders are not needed: uniqueness goes by the application id on the bus.
    const code = await Promise.race([second.exited, sleep(20_000).then(() => 'timeout')]);
    // Stopped before the assertion, so that a second start that hangs leaves no process behind
    // when the test fails.
    await second.stop();
    assert.equal(code, 0);
    const again = await fetch('http://127.0.0.1:8080/');
    assert.equal(again.status, 200, 'the first instance still serves');
  });
});

test('a busy port 8080 costs one error line and nothing else', async () => {
  const blocker = createServer(() => {});
  // The port must be held before the app starts, or the app would get it and print no error.
  await new Promise<void>((ready) => blocker.listen(8080, '127.0.0.1', ready));
  const setup = await setUp();
  const app = new AppProcess(setup.buildDir);
  try {
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
    await sleep(500);
    const errors = app.lines.filter((l) => l.startsWith('Error: '));
    assert.equal(errors.length, 1, app.lines.join('\n'));
    assert.ok(!app.lines.some((l) => l.startsWith('Server running on ')));
  } finally {
    await app.stop();
    await setup.cleanup();
    blocker.close();
  }
});
