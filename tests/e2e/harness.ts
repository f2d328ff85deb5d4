/** Drives the real app under the test display: builds it for a demo CRM, launches it, looks at it. */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { descendants, statOf } from '../../scripts/lib/procfs.ts';
import { startDemoCrm, type DemoCrm, type DemoCrmOptions } from '../../demo-crm/server.ts';

export const run = promisify(execFile);
export const root = resolve(import.meta.dirname, '..', '..');

export interface TestSetup {
  crm: DemoCrm;
  buildDir: string;
  cleanup(): Promise<void>;
}

/** A demo CRM on ephemeral ports, with its state (its certificate) in build/demo-crm. */
export function startTestCrm(options: DemoCrmOptions = {}): Promise<DemoCrm> {
  return startDemoCrm({
    port: 0,
    otherPort: 0,
    stateDir: join(root, 'build', 'demo-crm'),
    ...options,
  });
}

/** A demo CRM on ephemeral ports and a test build of the app for its origin. */
export async function setUp(
  options: DemoCrmOptions & { extraAssets?: string } = {},
): Promise<TestSetup> {
  const crm = await startTestCrm(options);
  const buildDir = mkdtempSync(join(tmpdir(), 'tessivo-build-'));
  const args = [
    '--import',
    'tsx',
    'scripts/build.ts',
    '--origin',
    crm.origin,
    '--trust-cert',
    crm.certPath,
  ];
  args.push('--test', '--out', buildDir);
  if (options.extraAssets !== undefined) args.push('--extra-assets', options.extraAssets);
  await run('node', args, { cwd: root });
  return {
    crm,
    buildDir,
    async cleanup() {
      await crm.close();
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

/** Hands each complete line the stream brings to `take`, in order. */
function collectLines(stream: Readable | null, take: (lines: string[]) => void): void {
  let pending = '';
  stream?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    take(parts);
  });
}

export class AppProcess {
  readonly lines: string[] = [];
  /** What the app and its libraries wrote to standard error. */
  readonly errorLines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  /** The home folder the app runs with; its download folder is `Downloads` in it. */
  readonly home: string;
  private readonly ownsHome: boolean;
  private waiters: (() => void)[] = [];

  /**
   * `home` reuses a home folder (the caller removes it); by default each run gets its own.
   * `command` starts the app another way than from the build folder (an installed app).
   */
  constructor(
    buildDir: string,
    env: Record<string, string> = {},
    home?: string,
    command: string[] = ['gjs', '-m', join(buildDir, 'tessivo.js')],
  ) {
    this.home = home ?? mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    this.ownsHome = home === undefined;
    const [program = 'gjs', ...args] = command;
    this.child = spawn(program, args, {
      env: {
        ...process.env,
        HOME: this.home,
        XDG_DATA_HOME: join(this.home, 'data'),
        XDG_CONFIG_HOME: join(this.home, 'config'),
        XDG_CACHE_HOME: join(this.home, 'cache'),
        XDG_STATE_HOME: join(this.home, 'state'),
        WEBKIT_DISABLE_COMPOSITING_MODE: '1',
        GTK_A11Y: 'none',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    collectLines(this.child.stdout, (parts) => {
      this.lines.push(...parts);
      for (const wake of this.waiters.splice(0)) wake();
    });
    collectLines(this.child.stderr, (parts) => this.errorLines.push(...parts));
    this.exited = new Promise((done) => this.child.on('exit', (code) => done(code)));
  }

  /** The process started: with `command`, the one that becomes the app where it execs. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Resolves with the first log line from index `from` on that matches, waiting for it up to
   * `timeoutMs`. A caller that waits for what an action logs takes `from` (`lines.length`)
   * before starting the action, so that neither an older line nor one logged before the wait
   * begins is mistaken for or missed as its answer.
   */
  async waitForLine(pattern: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.lines.slice(from).find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (Date.now() > deadline)
        throw new Error(`no log line ${pattern} in:\n${this.lines.slice(from).join('\n')}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  }

  /**
   * Quits the app as the desktop does and waits, up to 15 s, for the engine's processes it
   * started to end too: they see the app gone a moment after it and may still be writing to
   * the home folder (the shader cache) until then. What is still running after that is left
   * for a test that looks for it. An app that has not ended 20 s after SIGTERM is killed, so
   * that a hung one fails its own test and not, by holding the display and port 8080, the
   * tests after it; so is the removal of its home folder only reported where it fails.
   * `graceMs` is that time; true when the app ended by itself.
   */
  async stop(graceMs = 20_000): Promise<boolean> {
    const helpers = this.child.pid === undefined ? [] : descendants(this.child.pid);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
    }
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((done) => (timer = setTimeout(() => done(false), graceMs))),
    ]);
    clearTimeout(timer);
    if (!ended) {
      console.log(`the app did not end within ${graceMs} ms of SIGTERM: killed`);
      this.child.kill('SIGKILL');
      await this.exited;
    }
    const deadline = Date.now() + 15_000;
    const running = () => helpers.filter((h) => statOf(h.pid)?.startTicks === h.startTicks);
    while (running().length > 0 && Date.now() < deadline) await sleep(100);
    if (!this.ownsHome) return ended;
    try {
      removeFolder(this.home);
    } catch (error) {
      console.log(`the app's home folder could not be removed: ${String(error)}`);
    }
    return ended;
  }
}

/**
 * Removes a folder the app used, retrying where a process that is ending still writes into it
 * (a folder emptied and refilled between the two steps of the removal).
 */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** The app's visible windows besides its main window `main`: its dialogs. */
export async function appDialogs(main: string): Promise<string[]> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'tessivo']).catch(
    () => ({ stdout: '' }),
  );
  return stdout.split('\n').filter((id) => id !== '' && id !== main);
}

/** A screenshot of the app's window, as the display shows it. */
export async function screenshot(path: string): Promise<string> {
  const window = await windowId();
  const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', window]);
  const geometry = Object.fromEntries(
    stdout
      .trim()
      .split('\n')
      .map((l) => l.split('=')),
  ) as Record<string, string>;
  const crop = `${geometry.WIDTH}x${geometry.HEIGHT}+${geometry.X}+${geometry.Y}`;
  await run('import', ['-window', 'root', '-crop', crop, '+repage', path]);
  return path;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The mean (or brightest) colour of a region given in fractions of the picture's size. */
export async function regionColor(
  path: string,
  region: { x: number; y: number; w: number; h: number },
  measure: 'mean' | 'max' = 'mean',
): Promise<Rgb> {
  const { stdout: size } = await run('identify', ['-format', '%w %h', path]);
  const [width = 0, height = 0] = size.split(' ').map(Number);
  const crop = `${Math.round(region.w * width)}x${Math.round(region.h * height)}+${Math.round(region.x * width)}+${Math.round(region.y * height)}`;
  const channel = (c: string): string =>
    measure === 'max' ? `%[fx:int(255*maxima.${c})]` : `%[fx:int(255*mean.${c})]`;
  const { stdout } = await run('convert', [
    path,
    '-crop',
    crop,
    '+repage',
    '-format',
    `${channel('r')} ${channel('g')} ${channel('b')}`,
    'info:',
  ]);
  const [r = 0, g = 0, b = 0] = stdout.trim().split(' ').map(Number);
  return { r, g, b };
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * How often the engine lets one document navigate. WebKitGTK 2.54 takes at most 200 navigations
 * of a document within a window of ten seconds that opens with the first of them: the page's
 * own (fragments, `location`, the history API), the user's link clicks and the app's back steps
 * all count, and the rest are refused until the window has passed ("Excessive navigation
 * attempts blocked." on the page's console). 2.50 has no such limit. A test that spends a
 * document's share waits the window out before that document navigates again, on both.
 */
export const engineNavigations = { perWindow: 200, windowMs: 10_000 };

/** Resolves once `condition` holds, looking every 100 ms; fails after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  timeoutMs: number,
  what: string | (() => string),
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`not within ${timeoutMs} ms: ${typeof what === 'string' ? what : what()}`);
    }
    await sleep(100);
  }
}

const windowTimeoutMs = 30_000;

/** The app's visible top-level window, waiting for it to appear. */
export async function windowId(): Promise<string> {
  const deadline = Date.now() + windowTimeoutMs;
  for (;;) {
    // xdotool's --sync waits without end; a window that never shows fails the test instead.
    try {
      const { stdout } = await run(
        'xdotool',
        ['search', '--sync', '--onlyvisible', '--name', '^Tessivo$'],
        { timeout: Math.max(1, deadline - Date.now()) },
      );
      return stdout.trim().split('\n')[0] ?? '';
    } catch (error) {
      // A window that goes away while xdotool reads it (one that a starting or ending program
      // takes down) fails its search at once, with an X error: search again.
      if (Date.now() >= deadline) {
        throw new Error(`no visible window named Tessivo within ${windowTimeoutMs} ms`, {
          cause: error,
        });
      }
      await sleep(100);
    }
  }
}

/** A real click of the pointer at a point of the window, in its own coordinates. */
export async function clickAt(x: number, y: number): Promise<void> {
  const window = await windowId();
  await run('xdotool', [
    'mousemove',
    '--window',
    window,
    String(Math.round(x)),
    String(Math.round(y)),
    'click',
    '1',
  ]);
}

/** A point of the page's viewport, as the demo's `locate` command reports it. */
export interface PagePoint {
  x: number;
  y: number;
  /** The viewport's size. */
  vw: number;
  vh: number;
}

/**
 * A real click at a point of the page. The page fills the window below its header bar, inside
 * the window's frame (as wide on the left as on the right, and below): its place in the window
 * follows from the sizes of the two.
 */
export async function clickInPage(point: PagePoint): Promise<void> {
  const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', await windowId()]);
  const size = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(stdout)?.[1]);
  const frame = (size('WIDTH') - point.vw) / 2;
  const top = size('HEIGHT') - point.vh - frame;
  await clickAt(frame + point.x, top + point.y);
}

/** The mouse's back button, pressed over the window. */
export async function pressMouseBack(): Promise<void> {
  const window = await windowId();
  await run('xdotool', ['mousemove', '--window', window, '12', '300', 'click', '8']);
}

/** Focuses the app's window and types the keys, as xdotool names them. */
export async function pressKeys(...keys: string[]): Promise<void> {
  const window = await windowId();
  // With no window manager, a click is what gives the window the keyboard: one in the
  // bottom-left corner of the page, where nothing is.
  const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', window]);
  const height = Number(/HEIGHT=(\d+)/.exec(stdout)?.[1] ?? 700);
  await run('xdotool', ['mousemove', '--window', window, '12', String(height - 12), 'click', '1']);
  for (const key of keys) await run('xdotool', ['key', key]);
}

export interface FakeHandlers {
  env: Record<string, string>;
  /** Each launch as the list of arguments the handler got. */
  launches(): string[][];
  cleanup(): void;
}

/**
 * A desktop with one fake application registered for the given URL schemes and nothing else:
 * it records the arguments of every launch. The `unanswered` schemes go to a D-Bus activated
 * application, which `startUnansweringHandler` provides.
 */
export function fakeHandlers(schemes: string[], unanswered: string[] = []): FakeHandlers {
  const dir = mkdtempSync(join(tmpdir(), 'tessivo-xdg-'));
  const data = join(dir, 'data');
  const config = join(dir, 'config');
  const system = join(dir, 'system');
  const log = join(dir, 'launches.jsonl');
  mkdirSync(join(data, 'applications'), { recursive: true });
  mkdirSync(config, { recursive: true });
  mkdirSync(system, { recursive: true });
  // The system's shared data but none of its applications, so no real one can be launched.
  for (const shared of ['mime', 'glib-2.0', 'icons', 'fonts']) {
    symlinkSync(join('/usr/share', shared), join(system, shared));
  }
  const recorder = join(dir, 'record-launch');
  writeFileSync(
    recorder,
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  chmodSync(recorder, 0o755);
  const mimeTypes = schemes.map((s) => `x-scheme-handler/${s};`).join('');
  writeFileSync(
    join(data, 'applications', 'fake-handler.desktop'),
    `[Desktop Entry]\nType=Application\nName=Fake handler\nExec=${recorder} %u\nMimeType=${mimeTypes}\nNoDisplay=true\n`,
  );
  // Launched through D-Bus activation: the launch waits for the answer to its Open call.
  writeFileSync(
    join(data, 'applications', `${unansweringHandlerName}.desktop`),
    `[Desktop Entry]\nType=Application\nName=Unanswering handler\nExec=/bin/false %u\nDBusActivatable=true\nMimeType=${unanswered.map((s) => `x-scheme-handler/${s};`).join('')}\nNoDisplay=true\n`,
  );
  const defaults = [
    ...schemes.map((s) => `x-scheme-handler/${s}=fake-handler.desktop`),
    ...unanswered.map((s) => `x-scheme-handler/${s}=${unansweringHandlerName}.desktop`),
  ];
  writeFileSync(join(config, 'mimeapps.list'), `[Default Applications]\n${defaults.join('\n')}\n`);
  return {
    env: { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config, XDG_DATA_DIRS: system },
    launches: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l) as string[])
        : [],
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const unansweringHandlerName = 'app.tessivo.test.Unanswering';

export interface UnansweringHandler {
  /** The URLs it was asked to open, none of which it ever answered. */
  opened(): string[];
  stop(): Promise<void>;
}

/**
 * The application of `fakeHandlers`' unanswered schemes on the session bus: it takes every
 * Open call and never replies, as a hung application would.
 */
export async function startUnansweringHandler(): Promise<UnansweringHandler> {
  const child = spawn('gjs', ['-m', join(root, 'tests', 'e2e', 'unanswering-handler.js')], {
    env: { ...process.env, HANDLER_NAME: unansweringHandlerName },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let ready: () => void = () => {};
  const owned = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'owned') ready();
    else if (line.startsWith('open ')) lines.push(line.slice(5));
  });
  await Promise.race([
    owned,
    sleep(10_000).then(() => Promise.reject(new Error('the unanswering handler did not start'))),
  ]);
  return {
    opened: () => [...lines],
    stop: async () => {
      // Listening before the signal: an exit already seen would never be told again.
      const exited = new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
        else child.once('exit', resolve);
      });
      child.kill();
      await exited;
    },
  };
}

/** A virtual screen of its own for this test process; the app and the tools then use it. */
export async function startScreen(
  width: number,
  height: number,
): Promise<{ display: string; stop(): Promise<void> }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as Readable;
    pipe.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const previous = process.env.DISPLAY;
  const display = `:${number}`;
  process.env.DISPLAY = display;
  return {
    display,
    async stop() {
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
      // SIGTERM, so that the server removes its socket and lock; a server that has already
      // ended is not waited for, as its exit is not told again.
      const exited = new Promise((done) => {
        if (server.exitCode !== null || server.signalCode !== null) done(undefined);
        else server.once('exit', done);
      });
      server.kill('SIGTERM');
      await exited;
    },
  };
}

/** A small window manager on the test display, for window buttons, dialogs and full screen. */
export async function startWindowManager(): Promise<ChildProcess> {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  // Ready once it names its check window on the root window (EWMH), and that window is there:
  // one a window manager of an earlier test left named is gone with it.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const id = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).then(
      ({ stdout }) => /window id # (0x[0-9a-f]+)/.exec(stdout)?.[1],
      () => undefined,
    );
    const named =
      id !== undefined &&
      (await run('xprop', ['-id', id, '_NET_WM_NAME']).then(
        ({ stdout }) => /Openbox/.test(stdout),
        () => false,
      ));
    if (named) return wm;
    if (Date.now() > deadline) throw new Error('the window manager did not start within 15 s');
    await sleep(100);
  }
}

/** The app's window on the screen: its position and size. */
export async function windowGeometry(): Promise<{
  x: number;
  y: number;
  width: number;
  height: number;
}> {
  const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', await windowId()]);
  const value = (name: string): number => Number(new RegExp(`${name}=(-?\\d+)`).exec(stdout)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/**
 * A swipe of a finger to the right across the window, at `y` in its own coordinates. Xvfb has
 * no touch device: the app runs with `touchscreenPreload`, under which the toolkit takes the
 * pointer for a touch screen, so the pointer's drag is the swipe the touch-only gesture sees.
 */
export async function swipeRight(y: number): Promise<void> {
  const window = await windowId();
  const steps: string[] = ['mousemove', '--window', window, '60', String(y), 'mousedown', '1'];
  // Long, quick steps: the gesture takes the speed of the last 150 ms of the drag, and a busy
  // machine stretches each pause.
  for (let x = 100; x <= 300; x += 40) {
    steps.push('sleep', '0.005', 'mousemove', '--window', window, String(x), String(y));
  }
  steps.push('mouseup', '1');
  await run('xdotool', steps);
}

/**
 * Why touch gestures cannot be made on the test display, or false where they can. Xvfb has no
 * touch device; GTK 4.8 takes the pointer for a touch screen on a debug flag of its own
 * (`GTK_DEBUG_TOUCHSCREEN`, as its inspector sets it), which later versions dropped (GTK 4.18
 * has none). Decided by what the toolkit's header offers.
 */
export function noTouchScreen(): string | false {
  const includes = execFileSync('pkg-config', ['--variable=includedir', 'gtk4'], {
    encoding: 'utf8',
  }).trim();
  const header = readFileSync(join(includes, 'gtk-4.0', 'gtk', 'gtkdebug.h'), 'utf8');
  return header.includes('GTK_DEBUG_TOUCHSCREEN')
    ? false
    : 'this GTK has no way to take the pointer for a touch screen, and Xvfb has no touch device';
}

/**
 * The environment that makes the app's toolkit take the pointer for a touch screen: a small
 * library preloaded into it (tests/e2e/touchscreen-preload.c), built into `dir`. Only where
 * `noTouchScreen()` is false.
 */
export async function touchscreenPreload(dir: string): Promise<Record<string, string>> {
  const library = join(dir, 'touchscreen-preload.so');
  const { stdout } = await run('pkg-config', ['--cflags', '--libs', 'gtk4']);
  await run('gcc', [
    '-shared',
    '-fPIC',
    '-O2',
    '-Wall',
    '-Werror',
    join(root, 'tests', 'e2e', 'touchscreen-preload.c'),
    '-o',
    library,
    ...stdout.trim().split(/\s+/),
  ]);
  return { LD_PRELOAD: library };
}
