import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  appProcessOf,
  commandLine,
  descendants,
  listensOn,
  type ProcStat,
} from '../../scripts/lib/procfs.ts';
import { AppProcess, pressKeys, setUp, sleep, until, type TestSetup } from './harness.ts';

/** The app's own process: the gjs process running the bundle of this build, under the test. */
function appProcess(buildDir: string): ProcStat {
  const app = appProcessOf(buildDir);
  assert.ok(app, 'the app is not running');
  return app;
}

/**
 * The app's web content processes, newest first: the engine's own binary, not the sandbox
 * launchers whose command lines name it as what they start.
 */
function webProcesses(appPid: number): ProcStat[] {
  return descendants(appPid)
    .filter((p) => /\/WebKitWebProcess$/.test(commandLine(p.pid)?.[0] ?? ''))
    .sort((a, b) => b.startTicks - a.startTicks || b.pid - a.pid);
}

/** The engine's network process of the app: its own binary, a child of the app. */
function networkProcesses(appPid: number): ProcStat[] {
  return descendants(appPid).filter((p) =>
    /\/WebKitNetworkProcess$/.test(commandLine(p.pid)?.[0] ?? ''),
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills a process outright and waits until it is gone. */
async function killNow(pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 50 && alive(pid); i++) await sleep(20);
}

function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(url, { timeout: 3000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url}`)));
    request.on('error', reject);
  });
}

describe('a crashed web content process', () => {
  let setup: TestSetup;
  let app: AppProcess;
  let appPid = 0;
  let exited = false;

  /** Crash reload decisions the app has logged so far, in order. */
  const decisions = (): string[] => app.lines.filter((l) => /web content process/i.test(l));

  /** The loaded events of the home page from the given index of the demo's events on. */
  const homeLoads = (from: number): number =>
    setup.crm.events.slice(from).filter((e) => e.kind === 'loaded' && e.path === '/').length;

  before(async () => {
    setup = await setUp();
    app = new AppProcess(setup.buildDir);
    void app.exited.then(() => (exited = true));
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
    appPid = appProcess(setup.buildDir).pid;
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
  });

  test('is replaced, and the page it showed loads again', async () => {
    const candidates = webProcesses(appPid);
    assert.ok(candidates.length > 0, 'the app has no web content process');
    // With more than one, the one serving the page is the one whose end brings the page back;
    // the newest is tried first.
    let served: number | null = null;
    for (const candidate of candidates) {
      const from = setup.crm.events.length;
      const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/', from });
      await killNow(candidate.pid);
      if (
        await loaded.then(
          () => true,
          () => false,
        )
      ) {
        served = candidate.pid;
        break;
      }
    }
    assert.ok(served !== null, 'no web content process was the page’s');
    assert.equal(exited, false, 'the app exited');
    assert.deepEqual(decisions(), ['The web content process crashed; reloading the page']);
    // The page is drawn by a new process, not by the one killed.
    const now = webProcesses(appPid);
    assert.ok(now.length > 0 && !now.some((p) => p.pid === served));
  });

  test('is replaced only so often: a page that keeps crashing is left alone', async () => {
    // The first test's reload counts; two more are allowed within the minute.
    for (const round of [2, 3]) {
      const [current] = webProcesses(appPid);
      assert.ok(current, `no web content process before crash ${round}`);
      const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/' });
      await killNow(current.pid);
      await loaded;
      assert.equal(decisions().length, round);
    }

    const from = setup.crm.events.length;
    const [last] = webProcesses(appPid);
    assert.ok(last, 'no web content process before the fourth crash');
    const logged = app.lines.length;
    await killNow(last.pid);
    await app.waitForLine(
      /web content process crashed again; the page is not reloaded/,
      20_000,
      logged,
    );
    // A fifth quick crash, if the engine has started any web content process meanwhile.
    const [another] = webProcesses(appPid);
    if (another !== undefined) await killNow(another.pid);

    const cpuBefore = appProcess(setup.buildDir).cpuTicks;
    await sleep(5000);
    assert.equal(homeLoads(from), 0, 'the page was reloaded after the limit');
    assert.equal(
      setup.crm.events.slice(from).filter((e) => e.kind === 'hit').length,
      0,
      'the page was requested again after the limit',
    );
    assert.equal(decisions().length, another === undefined ? 4 : 5);
    assert.ok(
      decisions()
        .slice(3)
        .every((l) => /not reloaded/.test(l)),
    );

    // Still running, not busy, and still serving.
    assert.equal(exited, false, 'the app exited');
    const ticks = appProcess(setup.buildDir).cpuTicks - cpuBefore;
    assert.ok(ticks < 100, `the app used ${ticks} clock ticks of CPU in 5 s of doing nothing`);
    assert.ok(listensOn(appPid, 8080), 'port 8080 is not the app’s');
    assert.equal(await statusOf('http://127.0.0.1:8080/'), 200);
  });
});

/**
 * The engine's network process killed in the middle of the app's work: the engine starts another
 * without what the app set on the first (the test build's trusted certificate among it), and
 * drops the downloads that were running without a word. Each case checks that the page comes back
 * by itself and that loads after it reach the CRM with its certificate trusted, that a download
 * fails with its reason and leaves no file, and that the app still answers.
 */
describe('a killed network process', () => {
  let setup: TestSetup;
  let app: AppProcess;
  let appPid = 0;
  let exited = false;
  const downloadFolder = (): string => join(app.home, 'Downloads');
  const downloads = (): string[] =>
    existsSync(downloadFolder()) ? readdirSync(downloadFolder()).sort() : [];

  before(async () => {
    setup = await setUp();
    app = new AppProcess(setup.buildDir);
    void app.exited.then(() => (exited = true));
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
    appPid = appProcess(setup.buildDir).pid;
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
  });

  interface Case {
    name: string;
    /** What the app is doing when its network process is killed. */
    doing(): Promise<void>;
    /** What must follow, without anyone touching the app; `from` is the CRM's events then. */
    then(from: number, logged: number): Promise<void>;
  }

  const cases: Case[] = [
    {
      name: 'with the page shown, a reload reaches the CRM',
      doing: () => Promise.resolve(),
      async then(from) {
        await sleep(1000);
        await pressKeys('F5');
        await setup.crm.waitFor('loaded', 15_000, { path: '/', from });
      },
    },
    {
      name: 'while the page loads, the page comes back by itself',
      async doing() {
        setup.crm.unanswered(/^\/deals$/);
        const from = setup.crm.events.length;
        setup.crm.command({ type: 'go', url: '/deals' });
        await setup.crm.waitFor('hit', 10_000, { path: '/deals', from });
        setup.crm.unanswered(null);
      },
      async then(from) {
        await setup.crm.waitFor('loaded', 20_000, { path: '/deals', from });
      },
    },
    {
      name: 'while a download runs, the download fails at once and leaves no file',
      async doing() {
        setup.crm.command({ type: 'go', url: '/files/stall' });
        await until(
          () => downloads().some((name) => name.endsWith('.part')),
          10_000,
          'the download under way',
        );
      },
      async then(_from, logged) {
        // Well before the 15 s the manager waits for a transfer that brings nothing.
        await app.waitForLine(
          /^Download \S+ stopped: The engine's network process ended$/,
          5000,
          logged,
        );
        await until(
          () => downloads().length === 0,
          5000,
          () => `files left: ${downloads().join(', ')}`,
        );
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await c.doing();
      const [killed] = networkProcesses(appPid);
      assert.ok(killed, 'the app has no network process');
      const from = setup.crm.events.length;
      const logged = app.lines.length;
      await killNow(killed.pid);
      await app.waitForLine(/^The engine's network process ended/, 5000, logged);
      // What was under way as the replacement was set up may still fail; what follows may not.
      await sleep(500);
      const settled = app.lines.length;
      await c.then(from, logged);

      // The page answers: it takes a command and loads a page of the CRM, with the certificate
      // trusted again for every load since the replacement was set up.
      const home = setup.crm.events.length;
      setup.crm.command({ type: 'go', url: '/' });
      await setup.crm.waitFor('loaded', 15_000, { path: '/', from: home });
      assert.deepEqual(
        app.lines.slice(settled).filter((l) => /Unacceptable TLS certificate/.test(l)),
        [],
      );
      const now = networkProcesses(appPid);
      assert.ok(now.length > 0 && !now.some((p) => p.pid === killed.pid), 'no new network process');
      assert.equal(exited, false, 'the app exited');
      assert.equal(await statusOf('http://127.0.0.1:8080/'), 200);
      assert.deepEqual(downloads(), []);
    });
  }
});
