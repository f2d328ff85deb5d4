/**
 * The kernel's process table under /proc, read the one way the benchmark, the load test and the
 * end-to-end tests need: processes and their trees, command lines, threads, CPU time and memory.
 * A process that ends while it is being read is left out rather than failing the reader.
 * https://www.kernel.org/doc/html/latest/filesystems/proc.html
 */
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

export interface ProcStat {
  pid: number;
  /** The command name (`comm`), which may hold spaces and parentheses. */
  name: string;
  /** R, S, D, Z, ... */
  state: string;
  ppid: number;
  /** The id of the session the process is in. */
  session: number;
  /** Clock ticks the process (or thread) has run for, in user and system mode. */
  cpuTicks: number;
  /** Clock ticks after boot at which it started. */
  startTicks: number;
}

function readable(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The stat line of a process, or of one of its threads; null once it is gone. */
export function statOf(pid: number | string, thread?: number | string): ProcStat | null {
  const where = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  const stat = readable(where);
  if (stat === null) return null;
  // The fields after the name in parentheses are fixed; the name itself may hold anything.
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  return {
    pid: Number(thread ?? pid),
    name: stat.slice(stat.indexOf('(') + 1, close),
    state: fields[0] ?? '',
    ppid: Number(fields[1]),
    session: Number(fields[3]),
    cpuTicks: Number(fields[11]) + Number(fields[12]),
    startTicks: Number(fields[19]),
  };
}

/** Every process now listed. */
export function processes(): ProcStat[] {
  const found: ProcStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(entry);
    if (stat !== null) found.push(stat);
  }
  return found;
}

/** The arguments a process was started with (the first is the program); null once it is gone. */
export function commandLine(pid: number | string): string[] | null {
  const text = readable(`/proc/${pid}/cmdline`);
  return text === null ? null : text.split('\0').filter((arg) => arg !== '');
}

/** The environment a process was started with, as NAME=value entries; null once it is gone. */
export function environmentOf(pid: number | string): string[] | null {
  const text = readable(`/proc/${pid}/environ`);
  return text === null ? null : text.split('\0').filter((entry) => entry !== '');
}

/** Every process started under `root`, at any depth, parents before their children. */
export function descendants(root: number, all: ProcStat[] = processes()): ProcStat[] {
  const children = new Map<number, ProcStat[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: ProcStat[] = [];
  const queue = [...(children.get(root) ?? [])];
  for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
    found.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return found;
}

/** The threads of a process with their names. */
export function threadsOf(pid: number | string): { tid: number; name: string }[] {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tids.flatMap((tid) => {
    const name = readable(`/proc/${pid}/task/${tid}/comm`);
    return name === null ? [] : [{ tid: Number(tid), name: name.trim() }];
  });
}

/** How many file descriptors a process has open. */
export function openDescriptors(pid: number | string): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

export interface ProcMemory {
  /** Proportional set size: each shared page divided among the processes that map it. */
  pssKiB: number;
  /** Of it: private and shared anonymous memory (heaps), file-backed pages, shared memory. */
  pssAnonKiB: number;
  pssFileKiB: number;
  pssShmemKiB: number;
  rssKiB: number;
}

/**
 * The memory of a process from its smaps_rollup; where that is not readable (another user's
 * process), its resident size stands for its PSS, the parts are unknown and `pss` is false. Null once it is gone.
 */
export function memoryOf(pid: number | string): (ProcMemory & { pss: boolean }) | null {
  const field = (text: string, name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? Number.NaN);
  const rollup = readable(`/proc/${pid}/smaps_rollup`);
  if (rollup !== null && Number.isFinite(field(rollup, 'Pss'))) {
    return {
      pss: true,
      pssKiB: field(rollup, 'Pss'),
      pssAnonKiB: field(rollup, 'Pss_Anon') || 0,
      pssFileKiB: field(rollup, 'Pss_File') || 0,
      pssShmemKiB: field(rollup, 'Pss_Shmem') || 0,
      rssKiB: field(rollup, 'Rss'),
    };
  }
  const rss = rssKiB(pid);
  if (rss === null) return null;
  return {
    pss: false,
    pssKiB: rss,
    pssAnonKiB: Number.NaN,
    pssFileKiB: Number.NaN,
    pssShmemKiB: Number.NaN,
    rssKiB: rss,
  };
}

/**
 * A process's PSS by what is mapped, in KiB: each mapped file by its name, and every mapping of
 * no file (heaps, stacks, anonymous memory) as one "[anonymous]". Null where its smaps is not
 * readable or it is gone.
 */
export function pssByMapping(pid: number | string): Map<string, number> | null {
  const text = readable(`/proc/${pid}/smaps`);
  if (text === null) return null;
  const byName = new Map<string, number>();
  let name = '[anonymous]';
  for (const line of text.split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (mapping !== null) {
      const path = mapping[1] ?? '';
      name = path.startsWith('/') ? (path.split('/').pop() ?? path) : '[anonymous]';
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss !== null) byName.set(name, (byName.get(name) ?? 0) + Number(pss[1]));
  }
  return byName;
}

/** The resident size of a process, from its status; null once it is gone. */
export function rssKiB(pid: number | string): number | null {
  const status = readable(`/proc/${pid}/status`);
  const rss = status === null ? undefined : /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return rss === undefined ? null : Number(rss);
}

/**
 * The app built into `buildDir` as started under `ancestor` (this process by default): the gjs
 * process, at any depth below it, whose arguments name a file of that build. Null when none runs.
 */
export function appProcessOf(buildDir: string, ancestor: number = process.pid): ProcStat | null {
  const under = `${buildDir.replace(/\/+$/, '')}/`;
  for (const p of descendants(ancestor)) {
    const args = commandLine(p.pid);
    if (args === null || !/(^|\/)gjs$/.test(args[0] ?? '')) continue;
    if (args.slice(1).some((arg) => arg.startsWith(under))) return p;
  }
  return null;
}

/** Whether the process itself holds a socket listening on the local TCP port. */
export function listensOn(pid: number, port: number): boolean {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const [, local = '', , state, , , , , , inode = ''] = row.trim().split(/\s+/);
      if (state === '0A' && parseInt(local.split(':')[1] ?? '', 16) === port) inodes.add(inode);
    }
  }
  return readdirSync(`/proc/${pid}/fd`).some((fd) => {
    try {
      return inodes.has(
        /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '',
      );
    } catch {
      return false;
    }
  });
}
