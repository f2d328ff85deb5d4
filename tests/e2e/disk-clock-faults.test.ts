/**
 * Faults of the disk and the clock under a running app, as one table: the download folder made
 * read-only or removed mid-download, the disk filling up mid-download, and the wall clock set
 * back and forward during the splash and while the exit hint shows. Each case names what it
 * does, what the user sees and what is left on disk.
 *
 * Permissions only hold for a user who is not root, so where the tests run as root (CI) the app
 * runs as `nobody`, with a home, a runtime folder and a session bus it can use, and the display's
 * key; as any other user it runs as that user.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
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
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { large, slow } from '../../demo-crm/misbehaving-downloads.ts';
import { splashDurationMs } from '../../src/core/splash/splash-page.ts';
import {
  AppProcess,
  pressKeys,
  regionColor,
  root,
  screenshot,
  setUp,
  sleep,
  until,
  type TestSetup,
} from './harness.ts';
import { NotificationService, startBareBus, type PrivateBus } from './notification-service.ts';

/** Where the tests run as root, the app runs as this user and its group. */
function unprivilegedUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string): number =>
    Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}
const user = unprivilegedUser();

/** libfaketime's library, which moves the wall clock of the process it is loaded into. */
function fakeTimeLibrary(): string | null {
  const found = spawnSync('dpkg-query', ['-L', 'libfaketime'], { encoding: 'utf8' });
  return (
    found.stdout
      .split('\n')
      .find((path) => path.endsWith('/libfaketime.so.1') && existsSync(path)) ?? null
  );
}
const fakeTime = fakeTimeLibrary();

/** Whether a tmpfs can be mounted in a mount namespace of its own here: as root, or in a user namespace. */
function namespaceOptions(): string[] | null {
  const probe = mkdtempSync(join(tmpdir(), 'tessivo-tmpfs-probe-'));
  try {
    for (const options of [['--mount'], ['--map-root-user', '--mount']]) {
      const mounted = spawnSync('unshare', [
        ...options,
        'sh',
        '-c',
        'mount -t tmpfs -o size=1m tmpfs "$0"',
        probe,
      ]);
      if (mounted.status === 0) return options;
    }
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const tmpfsOptions = namespaceOptions();

/** The size of the small disk the full-disk case gives the download folder. */
const smallDiskBytes = 2 << 20;

interface Launch {
  /** A small tmpfs as the download folder, mounted in a mount namespace of the app's own. */
  smallDisk?: boolean;
  /** A file holding the wall clock's offset, read by libfaketime on every call. */
  clockFile?: string;
}

/** The running app, with the download folder as the test sees it. */
interface Running {
  app: AppProcess;
  folder: string;
  startedAt: number;
}

/**
 * An entry of the download folder, with the hidden files being written named by what they are:
 * their names carry the task's id, which varies. The engine writes beside the file it was told.
 */
const shownAs = (name: string): string =>
  !name.startsWith('.')
    ? name
    : name.endsWith('.wkdownload')
      ? "the engine's partial file"
      : 'the partial file';

interface DownloadFault {
  kind: 'download';
  path: string;
  smallDisk?: boolean;
  /** Done to the download folder before the download. */
  before?: (folder: string) => void;
  /** Done to the download folder (as the test sees it) while the file is being written. */
  fault?: (folder: string) => void;
  /** The reason's words, in the log and the notification. */
  sees: string;
  /** The folder's entries after the failure, as `shownAs` names them. */
  leaves: string[];
  /** The folder back, before the next download. */
  restore?: (folder: string) => void;
}

interface ClockFault {
  kind: 'clock';
  name: string;
  /** Seconds the wall clock moves during the splash, then while the hint shows. */
  splashJump: number;
  hintJump: number;
  /** The second Back press, after the first by the test's (true) clock. */
  gapMs: number;
  closes: boolean;
}

type Fault = (DownloadFault | ClockFault) & {
  does: string;
  userSees: string;
  leftOnDisk: string;
};

const faults: Fault[] = [
  {
    kind: 'download',
    does: 'the download folder made read-only mid-download',
    userSees: 'the download fails because the folder cannot be written to',
    leftOnDisk: 'the partial file while the folder is read-only; none once it is writable again',
    path: '/files/slow',
    fault: (folder) => chmodSync(folder, 0o555),
    sees: 'the download folder cannot be written to',
    leaves: ["the engine's partial file", 'the partial file'],
    restore: (folder) => chmodSync(folder, 0o755),
  },
  {
    kind: 'download',
    does: 'the download folder read-only before the download',
    userSees: 'the download fails because the folder cannot be written to',
    leftOnDisk: 'nothing',
    path: '/files/slow',
    before: (folder) => chmodSync(folder, 0o555),
    sees: 'the download folder cannot be written to',
    leaves: [],
    restore: (folder) => chmodSync(folder, 0o755),
  },
  {
    kind: 'download',
    does: 'the download folder removed mid-download',
    userSees: 'the download fails because the folder cannot be written to',
    leftOnDisk: 'nothing; the next download makes the folder again',
    path: '/files/slow',
    fault: (folder) => rmSync(folder, { recursive: true }),
    sees: 'the download folder cannot be written to',
    leaves: [],
  },
  {
    kind: 'download',
    does: 'the disk filled up mid-download',
    userSees: 'the download fails with "no space left"',
    leftOnDisk: 'nothing: the partial file is removed, and the next download has room',
    path: '/files/large',
    smallDisk: true,
    sees: 'no space left',
    leaves: [],
  },
  {
    kind: 'clock',
    name: 'back',
    does: 'the wall clock set back 10 min during the splash and 10 min more while the exit hint shows',
    userSees: 'the splash lasts its 3 s; a second Back 2.5 s later closes (a negative interval)',
    leftOnDisk: 'nothing',
    splashJump: -600,
    hintJump: -600,
    gapMs: 2500,
    closes: true,
  },
  {
    kind: 'clock',
    name: 'forward',
    does: 'the wall clock set forward 10 min during the splash and 10 min more while the exit hint shows',
    userSees: 'the splash lasts its 3 s; a second Back 0.5 s later shows the hint again',
    leftOnDisk: 'nothing',
    splashJump: 600,
    hintJump: 600,
    gapMs: 500,
    closes: false,
  },
];

function skipOf(c: Fault): string | false {
  if (c.kind === 'clock')
    return fakeTime === null ? 'libfaketime is not installed (package faketime)' : false;
  if (c.smallDisk === true && tmpfsOptions === null)
    return 'no tmpfs can be mounted for the download folder here';
  return false;
}

// The slow file outlasts the faults' set-up; the large one is larger than the small disk.
assert.ok(slow.pieces * slow.everyMs >= 3000);
assert.ok(large.bytes > smallDiskBytes);

describe('disk and clock faults', () => {
  let setup: TestSetup;
  let bus: PrivateBus | null = null;
  let notifications: NotificationService;
  const outers: string[] = [];

  before(async () => {
    setup = await setUp();
    mkdirSync(join(root, 'build', 'test-screenshots'), { recursive: true });
    if (user !== null) {
      // The app's user reads the build; the bus takes it; the test's own tools use the same bus.
      chmodSync(setup.buildDir, 0o755);
      bus = await startBareBus({ everyUser: true });
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
    notifications = new NotificationService();
    await notifications.owned;
  });

  after(async () => {
    await notifications?.stop();
    await bus?.stop();
    await setup?.cleanup();
    for (const outer of outers) rmSync(outer, { recursive: true, force: true });
  });

  /** Starts the app with a home of its own, as the unprivileged user where the test is root. */
  async function launch({ smallDisk = false, clockFile }: Launch = {}): Promise<Running> {
    const outer = mkdtempSync(join(tmpdir(), 'tessivo-outer-'));
    outers.push(outer);
    const home = join(outer, 'home');
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const env: Record<string, string> = {};
    if (user !== null) {
      const runtime = join(home, 'runtime');
      mkdirSync(runtime, { mode: 0o700 });
      env.XDG_RUNTIME_DIR = runtime;
      const key = process.env.XAUTHORITY;
      if (key !== undefined && existsSync(key)) {
        copyFileSync(key, join(home, 'Xauthority'));
        env.XAUTHORITY = join(home, 'Xauthority');
      }
      chmodSync(outer, 0o755);
      spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, home]);
    }
    // Set by `env` right before gjs: loaded into the wrappers, the library would share its state
    // with the app through a semaphore of the wrappers' user, which the app's user cannot open.
    const clock =
      clockFile === undefined || fakeTime === null
        ? []
        : [
            'env',
            `LD_PRELOAD=${fakeTime}`,
            `FAKETIME_TIMESTAMP_FILE=${clockFile}`,
            // Read on every call, so that a change shows at once; the monotonic clocks stay true.
            'FAKETIME_NO_CACHE=1',
            'FAKETIME_DONT_FAKE_MONOTONIC=1',
          ];
    if (clockFile !== undefined) chmodSync(clockFile, 0o644);
    const app = [...clock, 'gjs', '-m', join(setup.buildDir, 'tessivo.js')];
    const asUser =
      user === null
        ? app
        : ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', ...app];
    const mount = `mount -t tmpfs -o size=${smallDiskBytes}${user === null ? '' : `,uid=${user.uid},gid=${user.gid}`} tmpfs "$0" && exec "$@"`;
    const command =
      smallDisk && tmpfsOptions !== null
        ? ['unshare', ...tmpfsOptions, 'sh', '-c', mount, downloads, ...asUser]
        : asUser;
    const from = setup.crm.events.length;
    const startedAt = Date.now();
    const running = new AppProcess(setup.buildDir, env, home, command);
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from }).catch(async (error) => {
      await running.stop();
      throw new Error(`${String(error)}; the app wrote:\n${running.errorLines.join('\n')}`);
    });
    // unshare, sh and setpriv each exec the next: the app's process is the one started.
    const folder = smallDisk ? `/proc/${running.pid}/root${downloads}` : downloads;
    if (smallDisk)
      assert.equal(statfsSync(folder).blocks * statfsSync(folder).bsize, smallDiskBytes);
    return { app: running, folder, startedAt };
  }

  const entries = (folder: string): string[] =>
    existsSync(folder) ? readdirSync(folder).sort() : [];
  const hits = (path: string, from = 0): number =>
    setup.crm.events.slice(from).filter((e) => e.kind === 'hit' && e.path === path).length;

  /**
   * Downloads `path`, does `fault` to the download folder once the file is being written, and
   * checks the failure: its reason in words, in the log and on the desktop's notification, and
   * what is left in the folder. Then `restore`, and the next download is saved whole.
   */
  async function downloadFault(c: DownloadFault): Promise<void> {
    const { app, folder } = await launch({ smallDisk: c.smallDisk });
    try {
      const from = app.lines.length;
      const notified = notifications.notified.length;
      c.before?.(folder);
      setup.crm.command({ type: 'go', url: c.path });
      if (c.fault !== undefined) {
        await until(
          () => entries(folder).some((name) => name.startsWith('.')),
          15_000,
          'the file being written',
        );
        c.fault(folder);
      }
      const failed = await app.waitForLine(/^Download \S+ failed: /, 30_000, from);
      assert.ok(failed.includes(c.sees), failed);
      await until(
        () => notifications.notified.slice(notified).some((n) => n.body.includes(c.sees)),
        5000,
        'the failure on the desktop',
      );
      await sleep(500);
      assert.deepEqual(entries(folder).map(shownAs).sort(), c.leaves);
      c.restore?.(folder);

      const next = app.lines.length;
      setup.crm.command({ type: 'go', url: '/files/named/notes.txt' });
      await app.waitForLine(/^Download \S+ done: /, 20_000, next);
      await sleep(300);
      assert.deepEqual(entries(folder), ['notes.txt'], 'the next download, and nothing else');
      assert.equal(readFileSync(join(folder, 'notes.txt'), 'utf8'), 'name notes.txt\n');
      assert.equal(app.lines.slice(from).filter((l) => / done: /.test(l)).length, 1);
    } finally {
      const stopped = await app.stop();
      assert.equal(stopped, true, 'the app ended when told');
    }
  }

  /**
   * Moves the wall clock by `splashJump` seconds a second into the splash, which still lasts
   * its three seconds; then presses Back on the home page, moves the clock by `hintJump`
   * seconds while the hint shows, and presses Back again `gapMs` later by the test's clock.
   */
  async function clockFault(c: ClockFault): Promise<void> {
    const clockFolder = mkdtempSync(join(tmpdir(), 'tessivo-clock-'));
    outers.push(clockFolder);
    chmodSync(clockFolder, 0o755);
    const clockFile = join(clockFolder, 'offset');
    writeFileSync(clockFile, '+0\n');
    const from = setup.crm.events.length;
    const starting = launch({ clockFile });
    // Awaited below; a start that fails within the second is reported there.
    starting.catch(() => {});
    await sleep(1000);
    writeFileSync(clockFile, `${c.splashJump > 0 ? '+' : ''}${c.splashJump}\n`);
    const { app, startedAt } = await starting;
    try {
      const firstHit = setup.crm.events.slice(from).find((e) => e.kind === 'hit' && e.path === '/');
      assert.ok(firstHit !== undefined);
      const handOver = firstHit.time - startedAt;
      assert.ok(handOver >= splashDurationMs, `the page asked for ${handOver} ms after the start`);

      await sleep(800);
      await pressKeys('XF86Back');
      const pressedAt = Date.now();
      assert.equal(await hintShown(`clock-${c.name}-hint.png`), true, 'no hint');
      const total = c.splashJump + c.hintJump;
      writeFileSync(clockFile, `${total > 0 ? '+' : ''}${total}\n`);
      await sleep(Math.max(0, pressedAt + c.gapMs - Date.now()));
      await pressKeys('XF86Back');
      const code = await Promise.race([app.exited, sleep(3000).then(() => 'still running')]);
      assert.equal(code, c.closes ? 0 : 'still running');
      if (!c.closes) {
        assert.equal(await hintShown(`clock-${c.name}-again.png`), true, 'no second hint');
      }
      assert.equal(hits('/', from), 1, 'the page asked for once');
    } finally {
      await app.stop();
    }
  }

  const shot = (name: string): Promise<string> =>
    screenshot(join(root, 'build', 'test-screenshots', name));

  /** The toolkit's message bar, a dark pill at the bottom centre of the window, within 1.5 s. */
  async function hintShown(name: string): Promise<boolean> {
    const deadline = Date.now() + 1500;
    for (;;) {
      const c = await regionColor(await shot(name), { x: 0.42, y: 0.915, w: 0.16, h: 0.03 });
      if (c.r < 120 && c.g < 120 && c.b < 120) return true;
      if (Date.now() > deadline) return false;
    }
  }

  for (const c of faults) {
    test(`${c.does}: ${c.userSees}; left on disk: ${c.leftOnDisk}`, { skip: skipOf(c) }, () =>
      c.kind === 'download' ? downloadFault(c) : clockFault(c),
    );
  }
});
