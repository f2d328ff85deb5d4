import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { startDemoCrm, type DemoCrm } from '../../demo-crm/server.ts';
import { AppProcess, pressKeys, root, setUp, sleep, until, type TestSetup } from './harness.ts';
import { join } from 'node:path';
import { createServer, type Socket } from 'node:net';

/**
 * The CRM out of reach and back: the app reloads the engine's error page by itself, after the
 * pauses it keeps (2, 4, 8, 16, 30 s, then every minute) and at once when the network comes
 * back, but never a page the server did send, however bad its status.
 */

/** Whether this test may change the routes of its network (a namespace of its own, as root). */
function canChangeRoutes(): boolean {
  try {
    execFileSync('ip', ['route', 'add', '192.0.2.0/24', 'dev', 'lo'], { stdio: 'ignore' });
    execFileSync('ip', ['route', 'del', '192.0.2.0/24', 'dev', 'lo'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A server on `port` that takes every connection and never says a word, as a CRM whose address
 * black-holes behind a gateway does; it notes when each connection came.
 */
async function startSilentServer(
  port: number,
): Promise<{ times: number[]; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const times: number[] = [];
  const server = createServer((socket) => {
    times.push(Date.now());
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    times,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** The system's network monitor follows the routes: a default route is "network available". */
function setDefaultRoute(present: boolean): void {
  execFileSync('ip', ['route', present ? 'add' : 'del', 'default', 'dev', 'lo'], {
    stdio: 'ignore',
  });
}

describe('a CRM that goes away and comes back', () => {
  let setup: TestSetup;
  let app: AppProcess;
  /** The demo CRM now serving, the first one or one started again on the same ports. */
  let crm: DemoCrm;
  let ports: { port: number; otherPort: number };

  const stateDir = join(root, 'build', 'demo-crm');
  const restart = async (): Promise<DemoCrm> => {
    crm = await startDemoCrm({ ...ports, stateDir });
    return crm;
  };

  /** Stops the CRM and makes the app fail on the page it shows, as a reload would. */
  async function failOn(path: string): Promise<number> {
    const loaded = crm.waitFor('loaded', 15_000, { path });
    crm.command({ type: 'go', url: path });
    await loaded;
    await crm.close();
    await pressKeys('F5');
    return Date.now();
  }

  /** A second start of the app with `address` on its command line, which loads it in the window. */
  async function handOver(address: string): Promise<void> {
    const second = new AppProcess(setup.buildDir, {}, undefined, [
      'gjs',
      '-m',
      join(setup.buildDir, 'tessivo.js'),
      address,
    ]);
    assert.equal(await second.exited, 0);
    await second.stop();
  }

  before(async () => {
    setup = await setUp();
    crm = setup.crm;
    ports = {
      port: Number(new URL(crm.origin).port),
      otherPort: Number(new URL(crm.otherOrigin).port),
    };
    app = new AppProcess(setup.buildDir);
    await crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app.stop();
    await crm.close();
    await setup.cleanup();
  });

  test('comes back by itself within the pause, with no log line about it', async () => {
    const linesBefore = app.lines.length;
    const failedAt = await failOn('/deals');
    // Down through the first pause (2 s) and its reload; up again during the second (4 s).
    await sleep(3_000);
    const back = await restart();
    const loaded = await back.waitFor('loaded', 15_000, { path: '/deals' });
    const after = (loaded.time - failedAt) / 1000;
    console.log(`# back ${after.toFixed(1)} s after the failure`);
    // The second reload is due 6 s after the failure; the page's own load adds a little.
    assert.ok(after >= 5.5 && after < 10, `back after ${after.toFixed(1)} s`);
    assert.equal(back.events.filter((e) => e.kind === 'hit' && e.path === '/deals').length, 1);
    // The page's own console (its requests failing meanwhile) goes on; the app adds nothing.
    const own = app.lines.slice(linesBefore).filter((l) => !l.startsWith('ConsoleMessage{'));
    assert.deepEqual(own, []);
  });

  test('a network change brings it back at once', async (t) => {
    if (!canChangeRoutes()) {
      t.skip('the network routes cannot be changed here (needs a network namespace as root)');
      return;
    }
    const failedAt = await failOn('/contacts');
    // Past the reloads at 2, 6 and 14 s, with room for a loaded machine to be late with the last
    // of them: the next one is not due before 30 s.
    await sleep(20_000);
    const back = await restart();
    await sleep(500);
    assert.equal(back.events.filter((e) => e.kind === 'hit').length, 0, 'reloaded too early');
    const changedAt = Date.now();
    setDefaultRoute(true);
    try {
      const loaded = await back.waitFor('loaded', 10_000, { path: '/contacts' });
      const after = (loaded.time - changedAt) / 1000;
      console.log(`# back ${after.toFixed(1)} s after the network change`);
      assert.ok(after < 5, `back ${after.toFixed(1)} s after the network change`);
      assert.ok(loaded.time - failedAt < 29_000);
      // A page that loaded is never reloaded by the network coming and going.
      const hits = () => back.events.filter((e) => e.kind === 'hit' && e.path === '/contacts');
      const before = hits().length;
      for (let i = 0; i < 3; i++) {
        setDefaultRoute(false);
        await sleep(300);
        setDefaultRoute(true);
        await sleep(300);
      }
      await sleep(3_000);
      assert.equal(hits().length, before, 'the loaded page was reloaded');
    } finally {
      setDefaultRoute(false);
    }
  });

  test('a CRM that takes the connection and never answers comes back once it answers', async () => {
    const loaded = crm.waitFor('loaded', 15_000, { path: '/contacts' });
    crm.command({ type: 'go', url: '/contacts' });
    await loaded;
    await crm.close();
    const silent = await startSilentServer(ports.port);
    const givenAt = Date.now();
    try {
      // A new navigation: the engine gives up on its silent connection after a while (10 s
      // here), and the app then reloads after its first pause.
      await handOver(`${crm.origin}/deals`);
      const connections = (): string =>
        `connections at ${silent.times.map((t) => `${((t - givenAt) / 1000).toFixed(1)} s`).join(', ') || 'none'}`;
      await until(
        () => silent.times.some((t) => t - givenAt > 5_000),
        60_000,
        () => `a reload after the engine gave up (${connections()})`,
      );
      const reloadedAt = silent.times.find((t) => t - givenAt > 5_000) ?? 0;
      console.log(`# reloaded ${((reloadedAt - givenAt) / 1000).toFixed(1)} s after the address`);
      // That reload would wait for ever: the app stops it and tries again after the next pause.
      await until(
        () => silent.times.some((t) => t - reloadedAt > 20_000),
        90_000,
        'a reload after the unanswered one',
      );
      const again = (silent.times.find((t) => t - reloadedAt > 20_000) ?? 0) - reloadedAt;
      console.log(`# and again ${(again / 1000).toFixed(1)} s later`);
    } finally {
      await silent.close();
      // Whatever happened, the tests after this one have a CRM again.
      await restart();
    }
    await crm.waitFor('loaded', 30_000, { path: '/deals', from: 0 });
  });

  test('a form whose answer was cut off is never sent again by itself', async () => {
    const shown = crm.waitFor('loaded', 15_000, { path: '/outage/form' });
    crm.command({ type: 'go', url: '/outage/form' });
    await shown;
    const sent = crm.waitFor('hit', 10_000, { path: '/outage/save' });
    crm.command({ type: 'click', id: 'save' });
    await sent;
    // Past the first pauses of a recovery (2 and 4 s).
    await sleep(8_000);
    const again = crm.events.filter((e) => e.kind === 'hit' && e.path === '/outage/save');
    assert.equal(again.length, 1, 'the form, or its address, was requested again');
    // The user can still reload it, knowingly.
    await pressKeys('F5');
    await until(
      () => crm.events.filter((e) => e.kind === 'hit' && e.path === '/outage/save').length > 1,
      15_000,
      'the reload',
    );
  });

  const gatewayAnswers: [name: string, path: string][] = [
    ['502', '/gateway/502'],
    ['503', '/gateway/503'],
    ['503 with Retry-After: 1', '/gateway/503?retry-after=1'],
    ['504', '/gateway/504'],
    [
      '502 with Retry-After as a date',
      `/gateway/502?retry-after=${encodeURIComponent(new Date().toUTCString())}`,
    ],
  ];
  test('a gateway answering for the CRM is not reloaded, whatever it says', async () => {
    for (const [name, path] of gatewayAnswers) {
      // Handed to the running app from outside: a gateway's page takes no commands.
      const hit = crm.waitFor('hit', 15_000, { path });
      await handOver(`${crm.origin}${path}`);
      await hit;
      await sleep(3_500);
      const hits = crm.events.filter((e) => e.kind === 'hit' && e.path === path);
      assert.equal(hits.length, 1, `${name}: reloaded`);
    }
    // Back on a CRM page, which takes commands again.
    const back = crm.waitFor('loaded', 15_000, { path: '/deals' });
    await handOver(`${crm.origin}/deals`);
    await back;
  });

  test('a page sent with an error status is not reloaded', async () => {
    const loaded = crm.waitFor('loaded', 15_000, { path: '/server-error' });
    crm.command({ type: 'go', url: '/server-error' });
    await loaded;
    await sleep(8_000);
    const hits = crm.events.filter((e) => e.kind === 'hit' && e.path === '/server-error');
    assert.equal(hits.length, 1);
  });
});
