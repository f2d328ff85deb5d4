/**
 * Contestant processes: each starts in a session of its own with a fresh home and the same
 * environment as every other contestant, is measured as a whole process tree, and is ended with
 * that whole tree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  descendants,
  memoryOf,
  processes,
  type ProcMemory,
  type ProcStat,
} from '../../scripts/lib/procfs.ts';

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Monotonic milliseconds, on the clock the X watcher and GLib's monotonic time also use. */
export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** Folders a contestant may write to: all of them new and empty, removed after the run. */
export interface FreshHome {
  dir: string;
  env: Record<string, string>;
  remove(): void;
}

export function freshHome(): FreshHome {
  const dir = mkdtempSync(join(tmpdir(), 'tessivo-bench-home-'));
  const env: Record<string, string> = {
    HOME: dir,
    XDG_DATA_HOME: join(dir, '.local', 'share'),
    XDG_CONFIG_HOME: join(dir, '.config'),
    XDG_CACHE_HOME: join(dir, '.cache'),
    XDG_STATE_HOME: join(dir, '.local', 'state'),
    XDG_RUNTIME_DIR: join(dir, 'runtime'),
    TMPDIR: join(dir, 'tmp'),
  };
  for (const path of Object.values(env)) mkdirSync(path, { recursive: true, mode: 0o700 });
  return { dir, env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The one environment every contestant gets, apart from its own home folders: the display and
 * session bus of the benchmark, a fixed locale, no accessibility bridge, and WebKit without
 * compositing, which the virtual display needs (it has no GPU). Nothing else of the caller's
 * environment is passed on.
 */
export function contestantEnv(home: FreshHome): Record<string, string> {
  const pass = (name: string): Record<string, string> => {
    const value = process.env[name];
    return value === undefined ? {} : { [name]: value };
  };
  return {
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    LANG: 'C.UTF-8',
    ...pass('DISPLAY'),
    ...pass('XAUTHORITY'),
    ...pass('DBUS_SESSION_BUS_ADDRESS'),
    WEBKIT_DISABLE_COMPOSITING_MODE: '1',
    GTK_A11Y: 'none',
    NO_AT_BRIDGE: '1',
    ...home.env,
  };
}

/**
 * The live processes of a contestant: the launched process, everything descended from it, and
 * everything still in the session it leads (helpers that detached from their parent stay in it).
 */
export function processTree(leader: number): ProcStat[] {
  const procs = processes().filter((p) => p.state !== 'Z');
  const found = new Map<number, ProcStat>();
  for (const p of procs.filter((p) => p.pid === leader || p.session === leader)) {
    for (const q of [p, ...descendants(p.pid, procs)]) found.set(q.pid, q);
  }
  return [...found.values()];
}

export interface ProcessMemory extends ProcMemory {
  pid: number;
  name: string;
}

export interface MemorySample {
  /** MiB of PSS over the whole tree. */
  mib: number;
  processes: ProcessMemory[];
  /** Whether every process was measured by PSS. */
  allPss: boolean;
}

export function treeMemory(leader: number): MemorySample {
  let total = 0;
  let allPss = true;
  const measured: ProcessMemory[] = [];
  for (const p of processTree(leader)) {
    const m = memoryOf(p.pid);
    if (m === null) continue;
    const { pss, ...figures } = m;
    if (!pss) allPss = false;
    total += m.pssKiB;
    measured.push({ pid: p.pid, name: p.name, ...figures });
  }
  return { mib: total / 1024, processes: measured, allPss };
}

export interface Launched {
  child: ChildProcess;
  pid: number;
  /** Monotonic ms just before the process was started. */
  startedAt: number;
  lines: string[];
  /** The standard error lines that match the launch's `keepErrorLines`. */
  errorLines: string[];
  output: string[];
  /** Resolves with the first stdout line matching `pattern`, or rejects after `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string>;
  /** Ends the whole tree and removes the contestant's home. */
  stop(): Promise<void>;
}

const live = new Set<Launched>();
const liveCommands = new Set<number>();

/** Ends every contestant and command still running (on an interruption of the benchmark). */
export async function stopAll(): Promise<void> {
  await Promise.allSettled([
    ...[...live].map((l) => l.stop()),
    ...[...liveCommands].map((pid) => endTree(pid)),
  ]);
}

/**
 * Starts a contestant as the leader of a new session, with a fresh home; `args` may be made
 * from that home (a browser's profile folder goes in it).
 */
export function launch(
  command: string,
  args: string[] | ((home: FreshHome) => string[]),
  options: { env?: Record<string, string>; cwd?: string; keepErrorLines?: RegExp } = {},
): Launched {
  const home = freshHome();
  const argv = typeof args === 'function' ? args(home) : args;
  const startedAt = nowMs();
  const child = spawn(command, argv, {
    detached: true,
    cwd: options.cwd ?? home.dir,
    env: { ...contestantEnv(home), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${command}`);
  const lines: string[] = [];
  const errorLines: string[] = [];
  const output: string[] = [];
  const wakers = new Set<() => void>();
  let pending = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of wakers) wake();
  });
  let pendingError = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    const keep = options.keepErrorLines;
    if (keep !== undefined) {
      pendingError += chunk;
      const parts = pendingError.split('\n');
      pendingError = parts.pop() ?? '';
      errorLines.push(...parts.filter((line) => keep.test(line)));
    }
    // Kept short: only the last lines matter when something fails.
    output.push(chunk);
    if (output.length > 200) output.splice(0, output.length - 200);
  });
  let failure: Error | null = null;
  // Set once the process has ended and its output has been read to the end.
  let closed = false;
  child.once('close', () => {
    closed = true;
    for (const wake of wakers) wake();
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', (error) => {
      failure = error;
      done();
    });
  });
  let stopped: Promise<void> | undefined;
  const launched: Launched = {
    child,
    pid,
    startedAt,
    lines,
    errorLines,
    output,
    async waitForLine(pattern, timeoutMs) {
      const deadline = nowMs() + timeoutMs;
      for (;;) {
        const line = lines.find((l) => pattern.test(l));
        if (line !== undefined) return line;
        const left = deadline - nowMs();
        if (failure !== null) throw failure;
        if (left <= 0 || closed) {
          throw new Error(
            `${command}: no output line ${String(pattern)}; stderr ends:\n${output.join('').slice(-2000)}`,
          );
        }
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, Math.min(left, 200));
          wakers.add(() => {
            clearTimeout(timer);
            wake();
          });
        });
        wakers.clear();
      }
    },
    stop() {
      stopped ??= (async () => {
        try {
          await endTree(pid);
          await Promise.race([exited, sleep(1000)]);
        } finally {
          live.delete(launched);
          home.remove();
        }
      })();
      return stopped;
    },
  };
  live.add(launched);
  return launched;
}

const signalAll = (pids: number[], signal: NodeJS.Signals): void => {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
};

/**
 * Ends a contestant's tree: SIGTERM to its process group and to every member, up to 3 s to go,
 * then SIGKILL to whatever is left, up to 2 s more. Throws when something survives.
 */
export async function endTree(leader: number): Promise<void> {
  const members = (): number[] => processTree(leader).map((p) => p.pid);
  const waitEmpty = async (ms: number): Promise<boolean> => {
    const deadline = nowMs() + ms;
    while (nowMs() < deadline) {
      if (members().length === 0) return true;
      await sleep(50);
    }
    return members().length === 0;
  };
  signalAll([-leader], 'SIGTERM');
  signalAll(members(), 'SIGTERM');
  if (await waitEmpty(3000)) return;
  signalAll([-leader], 'SIGKILL');
  signalAll(members(), 'SIGKILL');
  if (await waitEmpty(2000)) return;
  throw new Error(`processes of ${leader} survived SIGKILL: ${members().join(', ')}`);
}

/** Runs a command to its end (bounded) and returns its standard output. */
export function runCommand(
  command: string,
  args: string[],
  options: { timeoutMs: number; env?: Record<string, string>; cwd?: string },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const pid = child.pid;
    if (pid !== undefined) liveCommands.add(pid);
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const timer = setTimeout(() => {
      if (pid !== undefined) void endTree(pid).catch(() => undefined);
      reject(new Error(`${command} ${args.join(' ')}: no end within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (pid !== undefined) liveCommands.delete(pid);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${err.slice(-2000)}`));
    });
  });
}
