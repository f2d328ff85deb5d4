/**
 * Contestant processes: each starts in a session of its own with a fresh home and the same
 * environment as every other contestant, is measured as a whole process tree, and is ended with
 * that whole tree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

interface ProcInfo {
  pid: number;
  ppid: number;
  session: number;
  state: string;
  name: string;
}

function readProcs(): ProcInfo[] {
  const procs: ProcInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name is in parentheses and may itself hold spaces and parentheses.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const [state = '', ppid = '0', , session = '0'] = stat.slice(close + 2).split(' ');
      procs.push({ pid: Number(entry), ppid: Number(ppid), session: Number(session), state, name });
    } catch {
      // Gone while listed.
    }
  }
  return procs;
}

/**
 * The live processes of a contestant: the launched process, everything descended from it, and
 * everything still in the session it leads (helpers that detached from their parent stay in it).
 */
export function processTree(leader: number): ProcInfo[] {
  const procs = readProcs().filter((p) => p.state !== 'Z');
  const children = new Map<number, ProcInfo[]>();
  for (const p of procs) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found = new Map<number, ProcInfo>();
  const queue = procs.filter((p) => p.pid === leader || p.session === leader);
  while (queue.length > 0) {
    const p = queue.pop();
    if (p === undefined || found.has(p.pid)) continue;
    found.set(p.pid, p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return [...found.values()];
}

/** Proportional set size in KiB (resident size where smaps_rollup is not readable). */
function memoryKiB(pid: number): { kib: number; kind: 'pss' | 'rss' } | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss?.[1] !== undefined) return { kib: Number(pss[1]), kind: 'pss' };
  } catch {
    // Fall through to the resident size.
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (rss?.[1] !== undefined) return { kib: Number(rss[1]), kind: 'rss' };
  } catch {
    // Gone.
  }
  return null;
}

export interface MemorySample {
  /** MiB over the whole tree. */
  mib: number;
  processes: { name: string; mib: number }[];
  /** Whether every process was measured by PSS. */
  allPss: boolean;
}

export function treeMemory(leader: number): MemorySample {
  let total = 0;
  let allPss = true;
  const processes: { name: string; mib: number }[] = [];
  for (const p of processTree(leader)) {
    const m = memoryKiB(p.pid);
    if (m === null) continue;
    if (m.kind !== 'pss') allPss = false;
    total += m.kib;
    processes.push({ name: p.name, mib: m.kib / 1024 });
  }
  return { mib: total / 1024, processes, allPss };
}

export interface Launched {
  child: ChildProcess;
  pid: number;
  /** Monotonic ms just before the process was started. */
  startedAt: number;
  lines: string[];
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
  options: { env?: Record<string, string>; cwd?: string } = {},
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
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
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
