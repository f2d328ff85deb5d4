import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appProcessOf, descendants, environmentOf } from '../../scripts/lib/procfs.ts';
import {
  AppProcess,
  fakeHandlers,
  root,
  run,
  setUp,
  sleep,
  type FakeHandlers,
  type TestSetup,
} from './harness.ts';

/** A port nothing listens on at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether a TCP connection to the local port is accepted, refused, or neither within 2 s. */
function tryConnect(port: number): Promise<'accepted' | 'refused' | 'no answer'> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (result: 'accepted' | 'refused' | 'no answer'): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(2000, () => done('no answer'));
    socket.on('connect', () => done('accepted'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' ? 'refused' : 'no answer'),
    );
  });
}

/** Waits up to `timeoutMs` for the local port to accept a connection. */
async function acceptsWithin(port: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await tryConnect(port)) === 'accepted') return true;
    await sleep(200);
  }
  return false;
}

/** The app's gjs process for this build, started by this test process. */
function appPid(buildDir: string): number {
  const app = appProcessOf(buildDir);
  assert.ok(app !== null, 'the app is not running');
  return app.pid;
}

const inspectorNames = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER'] as const;

/**
 * A bare view in plain gjs, with no app around it, for the given environment: proof that the
 * engine here does open remote inspection when the variables reach it.
 */
const bareView = `
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib';
Gtk.init();
new WebKit.WebView().load_uri('about:blank');
const loop = GLib.MainLoop.new(null, false);
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 15000, () => { loop.quit(); return GLib.SOURCE_REMOVE; });
loop.run();
`;

describe('security', () => {
  let setup: TestSetup;
  let scratch: string;

  before(async () => {
    setup = await setUp();
    scratch = mkdtempSync(join(tmpdir(), 'tessivo-security-'));
  });

  after(async () => {
    await setup.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  });

  test('the engine itself opens remote inspection when its variables are set', async () => {
    const script = join(scratch, 'bare-view.js');
    writeFileSync(script, bareView);
    // Each variable alone: set together, the HTTP one takes over and the other opens nothing.
    const results = await Promise.all(
      inspectorNames.map(async (name) => {
        const port = await freePort();
        const child = spawn('gjs', ['-m', script], {
          env: {
            ...process.env,
            [name]: `127.0.0.1:${port}`,
            WEBKIT_DISABLE_COMPOSITING_MODE: '1',
          },
          stdio: 'ignore',
        });
        const exited = new Promise((done) => child.on('exit', done));
        try {
          return [name, await acceptsWithin(port, 12_000)] as const;
        } finally {
          child.kill('SIGKILL');
          await exited;
        }
      }),
    );
    assert.deepEqual(
      results,
      inspectorNames.map((name) => [name, true]),
    );
  });

  test('the app opens no remote inspection, whatever its environment says', async () => {
    for (const names of [[inspectorNames[0]], inspectorNames]) {
      const ports = await Promise.all(names.map(() => freePort()));
      const env = Object.fromEntries(names.map((name, i) => [name, `127.0.0.1:${ports[i]}`]));
      const app = new AppProcess(setup.buildDir, env);
      try {
        await setup.crm.waitFor('loaded', 20_000, { path: '/' });
        await sleep(1000);
        for (const port of ports) {
          assert.equal(await tryConnect(port), 'refused', `${JSON.stringify(env)}: port ${port}`);
        }
        // Neither the web content nor the network process was started with them either.
        const environments = descendants(appPid(setup.buildDir))
          .map(({ pid }) => [pid, environmentOf(pid)] as const)
          .filter((entry): entry is readonly [number, string[]] => entry[1] !== null);
        assert.ok(environments.length > 0, 'no helper process environment could be read');
        for (const [pid, environment] of environments) {
          for (const name of names) {
            assert.ok(!environment.some((v) => v.startsWith(`${name}=`)), `${pid} has ${name}`);
          }
        }
      } finally {
        await app.stop();
      }
    }
  });

  describe('a test build', () => {
    let handlers: FakeHandlers;
    let app: AppProcess;
    const port = (): string => new URL(setup.crm.origin).port;

    before(async () => {
      handlers = fakeHandlers(['tel']);
      app = new AppProcess(setup.buildDir, handlers.env);
      await setup.crm.waitFor('loaded', 20_000, { path: '/' });
    });

    after(async () => {
      await app.stop();
      handlers.cleanup();
    });

    test('hands a URL to another application as one argument, never to a shell', async () => {
      const made = mkdtempSync(join(scratch, 'shell-'));
      const m = (n: number): string => join(made, `made-${n}`);
      // What the page asks for, and what the application must get: the URL's normalised text.
      const cases: [asked: string, arrives: string][] = [
        [`tel:+98 21;$(touch ${m(1)})'"\`id\``, `tel:+98%2021;$(touch%20${m(1)})'%22%60id%60`],
        [`tel:1;touch ${m(2)};`, `tel:1;touch%20${m(2)};`],
        [`tel:"; touch ${m(3)}; "`, `tel:%22;%20touch%20${m(3)};%20%22`],
        [`tel:' || touch ${m(4)}`, `tel:'%20%7C%7C%20touch%20${m(4)}`],
        [`tel:1 & touch ${m(5)} &`, `tel:1%20&%20touch%20${m(5)}%20&`],
        [`tel:1%0Atouch%20${m(6)}`, `tel:1%0Atouch%20${m(6)}`],
        ['tel:+1 (555) 123-4567;ext=9#frag?x', 'tel:+1%20(555)%20123-4567;ext=9#frag?x'],
        ['tel:+98%2021', 'tel:+98%2021'],
        ['tel:+۹۸۲۱', 'tel:+%DB%B9%DB%B8%DB%B2%DB%B1'],
        ['tel:a\\b<c>d{e}f|g^h', 'tel:a%5Cb%3Cc%3Ed%7Be%7Df%7Cg%5Eh'],
        ['tel:1\t2\n3', 'tel:123'],
      ];
      for (const [asked, arrives] of cases) {
        const before = handlers.launches().length;
        setup.crm.command({ type: 'go', url: asked });
        // Each launch starts a Node process of the recorder's, which a loaded machine slows.
        const deadline = Date.now() + 20_000;
        while (handlers.launches().length === before && Date.now() < deadline) await sleep(100);
        assert.deepEqual(handlers.launches().slice(before), [[arrives]], JSON.stringify(asked));
      }
      // Each launch had exactly its one argument, and nothing ran the shell text in any.
      await sleep(500);
      assert.equal(handlers.launches().length, cases.length);
      assert.deepEqual(readdirSync(made), []);
      // The page stayed: it still takes commands.
      const loaded = setup.crm.waitFor('loaded', 10_000, { path: '/contacts' });
      setup.crm.command({ type: 'go', url: '/contacts' });
      await loaded;
    });

    test('trusts its certificate for the CRM host alone, not for another name of it', async () => {
      // The certificate names 127.0.0.1 too: only the trust bound to the host refuses it there.
      const certificate = new X509Certificate(readFileSync(setup.crm.certPath));
      assert.equal(certificate.checkIP('127.0.0.1'), '127.0.0.1');

      let loaded = setup.crm.waitFor('loaded', 10_000, { path: '/deals' });
      setup.crm.command({ type: 'go', url: `https://localhost:${port()}/deals` });
      await loaded;

      const from = setup.crm.events.length;
      setup.crm.command({ type: 'go', url: `https://127.0.0.1:${port()}/contacts` });
      await sleep(6000);
      assert.deepEqual(setup.crm.events.slice(from), [], 'the other host name was answered');
      // The CRM page left for the failed load: it no longer takes commands.
      loaded = setup.crm.waitFor('loaded', 3000, { path: '/' });
      setup.crm.command({ type: 'go', url: `https://localhost:${port()}/` });
      await assert.rejects(loaded);
    });
  });

  test('a production build never accepts the test certificate', async () => {
    const out = mkdtempSync(join(scratch, 'production-'));
    await run(
      'node',
      ['--import', 'tsx', 'scripts/build.ts', '--origin', setup.crm.origin, '--out', out],
      { cwd: root },
    );
    // Built for the demo's origin, without the certificate (which the test build carries).
    const pemLine = readFileSync(setup.crm.certPath, 'utf8').split('\n')[1] ?? '';
    const bundle = readFileSync(join(out, 'tessivo.js'), 'utf8');
    assert.ok(bundle.includes(JSON.stringify(setup.crm.origin)));
    assert.ok(pemLine.length > 40 && !bundle.includes(pemLine));
    assert.ok(readFileSync(join(setup.buildDir, 'tessivo.js'), 'utf8').includes(pemLine));

    const from = setup.crm.events.length;
    const app = new AppProcess(out);
    try {
      await app.waitForLine(/^Server running on /);
      await sleep(10_000);
      const seen = setup.crm.events.slice(from);
      assert.deepEqual(
        seen.filter((e) => e.kind === 'loaded'),
        [],
      );
      assert.deepEqual(
        seen.filter((e) => e.kind === 'hit' && e.path === '/'),
        [],
      );
    } finally {
      await app.stop();
    }
  });
});
