import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { batch, batchBody } from '../../demo-crm/misbehaving-downloads.ts';
import { appProcessOf, commandLine, descendants } from '../../scripts/lib/procfs.ts';
import {
  appDialogs,
  AppProcess,
  clickInPage,
  pressKeys,
  removeFolder,
  run,
  setUp,
  sleep,
  startWindowManager,
  until,
  windowId,
  type PagePoint,
  type TestSetup,
} from './harness.ts';
import { NotificationService, startBareBus, type PrivateBus } from './notification-service.ts';

/** What the demo's probe page reports of what a start before it left. */
interface Kept {
  keptBefore: boolean;
  cookieBefore: boolean;
}

/**
 * Faults from outside the app while it works, under a small window manager: the engine's web
 * process killed behind a page's dialog, the session bus gone, and SIGTERM (the session's end)
 * at the moments where the app has the most in hand. Each case starts an app of its own in a
 * home of its own, and checks what the user sees and what is left on disk.
 */
describe('faults from outside the app', () => {
  let setup: TestSetup;
  let wm: ChildProcess;

  before(async () => {
    wm = await startWindowManager();
    setup = await setUp();
  });

  after(async () => {
    await setup.cleanup();
    wm.kill('SIGTERM');
  });

  /** One app, its home (kept between its starts), and what the case started beside it. */
  class Trial {
    readonly home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    app: AppProcess | null = null;
    bus: PrivateBus | null = null;
    service: NotificationService | null = null;
    /** The app's main window. */
    own = '';
    /** The app's log and the CRM's events when the fault came. */
    logged = 0;
    from = 0;
    ended: Promise<number | null | 'still running'> | null = null;
    private env: Record<string, string> = {};

    get crm(): TestSetup['crm'] {
      return setup.crm;
    }

    get running(): AppProcess {
      assert.ok(this.app, 'no app started');
      return this.app;
    }

    /** An app with the CRM's home page shown, on the test's session bus or on one of its own. */
    async start(options: { ownBus?: boolean; page?: boolean } = {}): Promise<void> {
      if (options.ownBus === true) {
        this.bus = await startBareBus();
        this.env = { DBUS_SESSION_BUS_ADDRESS: this.bus.address };
        this.service = new NotificationService(this.env);
        await this.service.owned;
      }
      const from = this.crm.events.length;
      this.app = new AppProcess(setup.buildDir, this.env, this.home);
      if (options.page === false) return;
      await this.crm.waitFor('loaded', 30_000, { path: '/', from });
      this.own = await windowId();
    }

    async visit(path: string): Promise<void> {
      const loaded = this.crm.waitFor('loaded', 15_000, { path, from: this.crm.events.length });
      this.crm.command({ type: 'go', url: path });
      await loaded;
    }

    /** A real click on an element of the page, and the page's report that follows it. */
    async tap(id: string): Promise<string> {
      const rect = this.crm.waitFor('rect', 10_000, { from: this.crm.events.length });
      this.crm.command({ type: 'locate', id });
      const reported = this.crm.waitFor('desk', 10_000, { from: this.crm.events.length });
      await clickInPage(JSON.parse((await rect).path) as PagePoint);
      return (await reported).path;
    }

    /** A click that opens one of the page's dialogs, which then shows over the window. */
    async openDialog(id: string): Promise<void> {
      const rect = this.crm.waitFor('rect', 10_000, { from: this.crm.events.length });
      this.crm.command({ type: 'locate', id });
      await clickInPage(JSON.parse((await rect).path) as PagePoint);
      await this.dialogsBecome(1);
    }

    async dialogsBecome(count: number): Promise<void> {
      const deadline = Date.now() + 10_000;
      while ((await appDialogs(this.own)).length !== count) {
        if (Date.now() > deadline) throw new Error(`not ${count} dialogs of the app in 10 s`);
        await sleep(200);
      }
    }

    /** A key typed to the page's dialog once it has the keyboard. */
    async pressInDialog(key: string): Promise<void> {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const dialogs = await appDialogs(this.own);
        const { stdout } = await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
        if (dialogs.includes(stdout.trim())) break;
        if (Date.now() > deadline) throw new Error('no dialog of the app with the keyboard');
        await sleep(200);
      }
      await sleep(300);
      await run('xdotool', ['key', key]);
    }

    /**
     * The demo's probe page: web storage and a cookie set, and what an earlier start set; then
     * back to the home page, as the probe takes no commands.
     */
    async probe(): Promise<Kept> {
      const probe = this.crm.waitFor('probe', 15_000, { from: this.crm.events.length });
      this.crm.command({ type: 'go', url: '/probe' });
      const kept = JSON.parse((await probe).path) as Kept;
      const home = this.crm.waitFor('loaded', 15_000, { path: '/', from: this.crm.events.length });
      await pressKeys('alt+Left');
      await home;
      return kept;
    }

    downloads(): string[] {
      const folder = join(this.home, 'Downloads');
      return existsSync(folder) ? readdirSync(folder).sort() : [];
    }

    async downloadUnderWay(path: string): Promise<void> {
      this.crm.command({ type: 'go', url: path });
      await until(
        () => this.downloads().some((name) => name.endsWith('.part')),
        10_000,
        `the download of ${path} under way`,
      );
    }

    /** The moment of the fault. */
    mark(): void {
      this.logged = this.running.lines.length;
      this.from = this.crm.events.length;
    }

    /** Every web content process of the app killed outright. */
    killWebProcesses(): void {
      const app = appProcessOf(setup.buildDir);
      assert.ok(app, 'the app is not running');
      const web = descendants(app.pid).filter((p) =>
        /\/WebKitWebProcess$/.test(commandLine(p.pid)?.[0] ?? ''),
      );
      assert.ok(web.length > 0, 'the app has no web content process');
      this.mark();
      for (const p of web) process.kill(p.pid, 'SIGKILL');
    }

    /** SIGTERM to the app, as the session's end sends it; `ended` is its exit status within 2 s. */
    terminate(): void {
      const app = appProcessOf(setup.buildDir);
      assert.ok(app, 'the app is not running');
      this.mark();
      process.kill(app.pid, 'SIGTERM');
      this.ended = Promise.race([
        this.running.exited,
        sleep(2000).then(() => 'still running' as const),
      ]);
    }

    /** The page still answers: a dialog of its own opens, and closes with Enter. */
    async pageAnswers(): Promise<void> {
      await this.visit('/desk/dialogs');
      const closed = this.crm.waitFor('desk', 10_000, { from: this.crm.events.length });
      await this.openDialog('alert');
      await this.pressInDialog('Return');
      assert.equal((await closed).path, 'alert closed');
      await this.dialogsBecome(0);
    }

    /** A second start in the same home sees the cookie and the web storage of the first. */
    async secondStartKeeps(): Promise<void> {
      await this.stop();
      await this.start();
      const kept = await this.probe();
      assert.deepEqual(
        { storage: kept.keptBefore, cookie: kept.cookieBefore },
        { storage: true, cookie: true },
        'what the first start stored is gone',
      );
    }

    async stop(): Promise<void> {
      await this.app?.stop();
      this.app = null;
    }

    async end(): Promise<void> {
      await this.stop();
      await this.service?.stop();
      await this.bus?.stop();
      removeFolder(this.home);
    }
  }

  const crashLine = 'The web content process crashed; reloading the page';
  const busGone = 'The session bus has gone: no desktop notifications from now on';

  /** The page the crash took comes back by itself, and no dialog of it is left over it. */
  async function pageComesBack(trial: Trial, path: string): Promise<void> {
    await trial.dialogsBecome(0);
    await trial.crm.waitFor('loaded', 20_000, { path, from: trial.from });
    assert.deepEqual(
      trial.running.lines.slice(trial.logged).filter((l) => /web content process/.test(l)),
      [crashLine],
    );
    await trial.pageAnswers();
  }

  const nothingDownloaded = (trial: Trial): void => assert.deepEqual(trial.downloads(), []);

  interface Fault {
    name: string;
    /** Brings the app to the moment, and brings the fault about. */
    does(trial: Trial): Promise<void>;
    /** What the user sees after it. */
    sees(trial: Trial): Promise<void>;
    /** What is left on disk. */
    leaves(trial: Trial): Promise<void> | void;
  }

  /** The app ends within 2 s of SIGTERM, with its usual status. */
  async function endsAtOnce(trial: Trial): Promise<void> {
    assert.equal(await trial.ended, 0, 'the app did not end within 2 s of SIGTERM');
  }

  /** No partial download stays, and a second start still has what the first one stored. */
  async function keptWithoutPartials(trial: Trial): Promise<void> {
    await trial.stop();
    nothingDownloaded(trial);
    await trial.secondStartKeeps();
  }

  const faults: Fault[] = [
    {
      name: 'the web process killed behind an alert: the alert goes, the page comes back',
      async does(trial) {
        await trial.start();
        await trial.visit('/desk/dialogs');
        await trial.openDialog('alert');
        trial.killWebProcesses();
      },
      sees: (trial) => pageComesBack(trial, '/desk/dialogs'),
      leaves: nothingDownloaded,
    },
    {
      name: 'the web process killed behind a confirm: the confirm goes, the page comes back',
      async does(trial) {
        await trial.start();
        await trial.visit('/desk/dialogs');
        await trial.openDialog('confirm');
        trial.killWebProcesses();
      },
      sees: (trial) => pageComesBack(trial, '/desk/dialogs'),
      leaves: nothingDownloaded,
    },
    {
      name: 'the web process killed behind the question before leaving: the question goes, the page comes back',
      async does(trial) {
        await trial.start();
        await trial.visit('/desk/dialogs');
        assert.equal(await trial.tap('guard'), 'guard armed');
        trial.crm.command({ type: 'go', url: '/deals' });
        await trial.dialogsBecome(1);
        trial.killWebProcesses();
      },
      sees: (trial) => pageComesBack(trial, '/desk/dialogs'),
      leaves: nothingDownloaded,
    },
    {
      name: 'the session bus gone: notifications stop quietly, a download goes on and finishes',
      async does(trial) {
        await trial.start({ ownBus: true });
        trial.mark();
        await trial.bus?.stop();
      },
      async sees(trial) {
        const app = trial.running;
        await app.waitForLine(/^The session bus has gone/, 5000, trial.logged);
        await trial.downloadUnderWay('/files/batch/1');
        await app.waitForLine(/^Download \S+ done: /, batch.gapMs + 10_000, trial.logged);
        assert.deepEqual(
          app.lines.slice(trial.logged).filter((l) => /session bus|notification/i.test(l)),
          [busGone],
        );
        assert.deepEqual(
          app.errorLines.filter((l) => /notification/i.test(l)),
          [],
          'a library complained',
        );
        assert.ok(appProcessOf(setup.buildDir), 'the app ended');
        await trial.visit('/');
      },
      leaves(trial) {
        assert.deepEqual(trial.downloads(), [batch.name]);
        assert.deepEqual(readFileSync(join(trial.home, 'Downloads', batch.name)), batchBody(1));
      },
    },
    {
      // The engine's network process holds a connection to the bus of its own (for the
      // desktop's proxy settings), which ends the process with the bus.
      name: 'the session bus gone during a download: the download stops with its reason, the next one finishes',
      async does(trial) {
        await trial.start({ ownBus: true });
        await trial.downloadUnderWay('/files/stall');
        trial.mark();
        await trial.bus?.stop();
      },
      async sees(trial) {
        const app = trial.running;
        await app.waitForLine(
          /^Download \S+ stopped: The engine's network process ended$/,
          5000,
          trial.logged,
        );
        await trial.downloadUnderWay('/files/batch/1');
        await app.waitForLine(/^Download \S+ done: /, batch.gapMs + 10_000, trial.logged);
        assert.deepEqual(
          app.lines.slice(trial.logged).filter((l) => /session bus|notification/i.test(l)),
          [busGone],
        );
        assert.ok(appProcessOf(setup.buildDir), 'the app ended');
      },
      leaves(trial) {
        assert.deepEqual(trial.downloads(), [batch.name]);
      },
    },
    {
      name: 'SIGTERM during the splash: the app ends within 2 s',
      async does(trial) {
        // What an earlier start stored, for the ending one to keep.
        await trial.start();
        await trial.probe();
        await trial.stop();
        const from = trial.crm.events.length;
        await trial.start({ page: false });
        trial.own = await windowId();
        trial.terminate();
        assert.deepEqual(
          trial.crm.events.slice(from).filter((e) => e.kind === 'hit'),
          [],
          'the main page came before the fault',
        );
      },
      sees: endsAtOnce,
      leaves: keptWithoutPartials,
    },
    {
      name: 'SIGTERM during a download: the app ends within 2 s, the partial file goes',
      async does(trial) {
        await trial.start();
        await trial.probe();
        await trial.downloadUnderWay('/files/stall');
        trial.terminate();
      },
      sees: endsAtOnce,
      leaves: keptWithoutPartials,
    },
    {
      name: "SIGTERM with a page's alert open: the app ends within 2 s",
      async does(trial) {
        await trial.start();
        await trial.probe();
        await trial.visit('/desk/dialogs');
        await trial.openDialog('alert');
        trial.terminate();
      },
      sees: endsAtOnce,
      leaves: keptWithoutPartials,
    },
  ];

  for (const fault of faults) {
    test(fault.name, async () => {
      const trial = new Trial();
      try {
        await fault.does(trial);
        await fault.sees(trial);
        await fault.leaves(trial);
      } finally {
        await trial.end();
      }
    });
  }
});
