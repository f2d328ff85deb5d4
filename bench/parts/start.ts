/**
 * Figures 1-3: launch to the first frame, launch to the CRM page loaded, and memory on that
 * page, for the app and the window peers; with the start-up trace of the app and of the bare
 * window, and the memory of every contestant's processes and of its UI process by mapping.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoCrm, DemoCrmEvent } from '../../demo-crm/server.ts';
import {
  launch,
  nowMs,
  sleep,
  treeMemory,
  type Launched,
  type MemorySample,
  type ProcessMemory,
} from '../lib/proc.ts';
import { fourDigits, turned, type Samples } from '../lib/samples.ts';
import { spread } from '../lib/stats.ts';
import { traceLineOf, Traces, type TraceMark } from '../lib/trace.ts';
import { pssByMapping } from '../../scripts/lib/procfs.ts';

const splashMs = 3000;
/** The contestants of the first frame's figure, and how many more starts each has per round. */
const firstFrameContestants = ['app', 'bare window', 'bare window on cairo'];
const extraFirstFrames = 3;
const miniBrowser = '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser';
/** When the app's memory is sampled during its splash, in ms after launch. */
const splashMemoryAtMs = 2500;

/** The demo CRM as the benchmark sees it: every event and connection stamped on arrival. */
export interface Demo {
  crm: DemoCrm;
  url: string;
  stampOf: WeakMap<DemoCrmEvent, number>;
  connections: { stage: 'tcp' | 'tls'; at: number }[];
}

interface GuiContestant {
  name: string;
  command: string;
  args: (url: string, home: string) => string[];
  /** Window title for the first-frame figure, for the contestants that take part in it. */
  title?: string;
  /** Whether it loads the CRM's home page (figures 2 and 3). */
  loads: boolean;
  /** Whether it writes start-up marks on standard error. */
  traced?: boolean;
  /** What its environment has beyond every contestant's. */
  env?: Record<string, string>;
  /** Files it needs in its fresh home before it starts. */
  prepare?: (home: string, url: string) => void;
}

/**
 * The app draws with GTK's cairo renderer where there is no GPU (src/gtk/platform/renderer.ts); these
 * peers are the same programs on that renderer, beside them on GTK's default (GL, here on the
 * software rasteriser), to show what is the renderer's and what is the app's.
 */
const onCairo = { GSK_RENDERER: 'cairo' };

interface GuiResult {
  firstFrameMs?: number;
  loadedMs?: number;
  memory?: MemorySample;
  /** The UI process's PSS in the median memory sample, by mapping, in MiB. */
  uiByMapping?: Map<string, number>;
  splashMemory?: MemorySample;
  /** Marks in ms since launch. */
  marks: Map<string, number>;
}

/** One process's memory in a contestant's tree, summed over the processes of one name. */
export interface ProcessGroup {
  name: string;
  processes: number;
  pssMiB: number;
  anonMiB: number;
  fileMiB: number;
  shmemMiB: number;
}

export interface StartResults {
  /** Per contestant, its median sample's processes, grouped by name, over every round. */
  memoryByProcess: Record<string, ProcessGroup[]>;
  /** The app's tree during its splash, before the hand-over. */
  appMemoryDuringSplash: ProcessGroup[];
  /**
   * Per contestant, its UI process's PSS by mapping (MiB, medians over the rounds; mappings of
   * 0.1 MiB or more): what one UI process maps and another does not.
   */
  uiProcessByMapping: Record<string, Record<string, number>>;
  startupTrace: Record<string, { fromLaunch: TraceMark[]; fromHandOver?: TraceMark[] }>;
  /** For the bare window: when X saw its first frame, less when it reported its first paint. */
  firstFrameSeenByXLessOwnReportMs: number[];
}

const mib = (kib: number): number => fourDigits(kib / 1024);

/** A sample's processes grouped by name, largest first. */
function groupsOf(processes: ProcessMemory[]): ProcessGroup[] {
  const groups = new Map<string, ProcessMemory[]>();
  for (const p of processes) groups.set(p.name, [...(groups.get(p.name) ?? []), p]);
  return [...groups]
    .map(([name, list]) => {
      const sum = (f: (p: ProcessMemory) => number): number =>
        mib(list.reduce((n, p) => n + f(p), 0));
      return {
        name,
        processes: list.length,
        pssMiB: sum((p) => p.pssKiB),
        anonMiB: sum((p) => p.pssAnonKiB),
        fileMiB: sum((p) => p.pssFileKiB),
        shmemMiB: sum((p) => p.pssShmemKiB),
      };
    })
    .sort((a, b) => b.pssMiB - a.pssMiB);
}

/** Per group name, the median of each figure over the samples. */
function medianGroups(samples: ProcessGroup[][]): ProcessGroup[] {
  const names = [...new Set(samples.flatMap((s) => s.map((g) => g.name)))];
  return names
    .map((name) => {
      const of = samples.flatMap((s) => s.filter((g) => g.name === name));
      const median = (f: (g: ProcessGroup) => number): number =>
        fourDigits(spread(of.map(f)).median);
      return {
        name,
        processes: median((g) => g.processes),
        pssMiB: median((g) => g.pssMiB),
        anonMiB: median((g) => g.anonMiB),
        fileMiB: median((g) => g.fileMiB),
        shmemMiB: median((g) => g.shmemMiB),
      };
    })
    .sort((a, b) => b.pssMiB - a.pssMiB);
}

export class StartPart {
  private readonly contestants: GuiContestant[];
  private readonly traces = new Traces();
  private readonly memoryGroups = new Map<string, ProcessGroup[][]>();
  private readonly splashGroups: ProcessGroup[][] = [];
  private readonly uiMappings = new Map<string, Map<string, number>[]>();
  private readonly frameGaps: number[] = [];

  constructor(
    private readonly samples: Samples,
    private readonly demo: Demo,
    private readonly watcherPath: string,
    private readonly root: string,
    appDir: string,
    private readonly note: (line: string) => void,
    only?: string[],
  ) {
    this.contestants = contestantsOf(root, appDir, demo.crm.certPath).filter(
      (c) => only === undefined || only.includes(c.name),
    );
    samples.figure({
      id: 'first-frame',
      title: 'Launch to first frame',
      unit: 'ms',
      contestants: firstFrameContestants,
      better: 'lower',
    });
    samples.figure({
      id: 'loaded',
      title: 'Launch to CRM page loaded',
      unit: 'ms',
      contestants: [
        'app, from hand-over',
        'app, from launch',
        'bare web view',
        'MiniBrowser',
        'MiniBrowser on cairo',
        'Chromium',
        'GNOME Web',
      ],
      better: 'lower',
    });
    samples.figure({
      id: 'memory',
      title: 'Memory on the CRM home page (PSS, whole tree)',
      unit: 'MiB',
      contestants: [
        'app',
        'bare web view',
        'MiniBrowser',
        'MiniBrowser on cairo',
        'Chromium',
        'GNOME Web',
      ],
      better: 'lower',
    });
  }

  /** Every window contestant once, not counted: cold disk caches would fall on the first. */
  async warmUp(): Promise<void> {
    for (const c of this.contestants) {
      await this.run(c).catch((error: unknown) =>
        this.note(`  warm-up of ${c.name} failed: ${String(error).split('\n')[0]}`),
      );
    }
  }

  async round(round: number): Promise<void> {
    for (const c of turned(this.contestants, round)) {
      try {
        this.recordRun(c, await this.run(c));
      } catch (error) {
        this.samples.failures.push(`round ${round + 1}, ${c.name}: ${String(error)}`);
        this.note(`  ${c.name}: FAILED ${String(error)}`);
      }
    }
    // The first frame varies more from one start to the next than what follows it: each
    // contestant of that figure starts a few more times per round, ended at its first frame,
    // the order turning each time. These starts add to the figure only, not to the trace.
    const framed = this.contestants.filter((c) => firstFrameContestants.includes(c.name));
    for (let extra = 1; extra <= extraFirstFrames; extra++) {
      for (const c of turned(framed, round + extra)) {
        try {
          const { firstFrameMs } = await this.run(c, true);
          if (firstFrameMs !== undefined) this.samples.record('first-frame', c.name, firstFrameMs);
        } catch (error) {
          this.samples.failures.push(
            `round ${round + 1}, ${c.name}, first frame: ${String(error)}`,
          );
        }
      }
    }
    const frames = framed.map(
      (c) => `${c.name} ${this.samples.spreadOf('first-frame', c.name).median.toFixed(0)} ms`,
    );
    if (frames.length > 0) this.note(`  first frame so far, medians: ${frames.join(', ')}`);
  }

  results(): StartResults {
    const memoryByProcess: Record<string, ProcessGroup[]> = {};
    for (const [name, samples] of this.memoryGroups) memoryByProcess[name] = medianGroups(samples);
    const startupTrace: StartResults['startupTrace'] = {};
    for (const name of this.traces.contestants()) {
      const fromHandOver = this.traces.summary(name, 'hand-over');
      startupTrace[name] = {
        fromLaunch: this.traces.summary(name),
        ...(fromHandOver.length > 0 ? { fromHandOver } : {}),
      };
    }
    const uiProcessByMapping: StartResults['uiProcessByMapping'] = {};
    for (const [name, samples] of this.uiMappings) {
      const files = [...new Set(samples.flatMap((m) => [...m.keys()]))];
      const medians = files
        .map(
          (file) =>
            [file, fourDigits(spread(samples.map((m) => m.get(file) ?? 0)).median)] as const,
        )
        .filter(([, value]) => value >= 0.1)
        .sort((a, b) => b[1] - a[1]);
      uiProcessByMapping[name] = Object.fromEntries(medians);
    }
    return {
      memoryByProcess,
      appMemoryDuringSplash: medianGroups(this.splashGroups),
      uiProcessByMapping,
      startupTrace,
      firstFrameSeenByXLessOwnReportMs: this.frameGaps,
    };
  }

  private recordRun(c: GuiContestant, r: GuiResult): void {
    const said: string[] = [];
    if (r.firstFrameMs !== undefined) {
      this.samples.record('first-frame', c.name, r.firstFrameMs);
      said.push(`first frame ${r.firstFrameMs.toFixed(0)} ms`);
    }
    if (r.loadedMs !== undefined) {
      if (c.name === 'app') {
        this.samples.record('loaded', 'app, from launch', r.loadedMs);
        // From the hand-over itself where the trace marks it; else the splash's 3 s after launch.
        const handOver = r.marks.get('hand-over') ?? splashMs;
        if (!r.marks.has('hand-over')) this.samples.checks.push('app: no hand-over mark');
        this.samples.record('loaded', 'app, from hand-over', r.loadedMs - handOver);
      } else {
        this.samples.record('loaded', c.name, r.loadedMs);
      }
      said.push(`loaded ${r.loadedMs.toFixed(0)} ms`);
    }
    if (r.memory !== undefined) {
      this.samples.record('memory', c.name, r.memory.mib);
      const groups = this.memoryGroups.get(c.name) ?? [];
      this.memoryGroups.set(c.name, [...groups, groupsOf(r.memory.processes)]);
      if (r.uiByMapping !== undefined) {
        this.uiMappings.set(c.name, [...(this.uiMappings.get(c.name) ?? []), r.uiByMapping]);
      }
      said.push(`${r.memory.mib.toFixed(0)} MiB in ${r.memory.processes.length} processes`);
    }
    if (r.splashMemory !== undefined) this.splashGroups.push(groupsOf(r.splashMemory.processes));
    if (r.marks.size > 0) this.traces.add(c.name, r.marks);
    this.note(`  ${c.name}: ${said.join(', ')}`);
  }

  /**
   * Median of three memory samples taken 2.0, 2.5 and 3.0 s after the page reported `loaded`,
   * with its UI process by mapping, read at the same time.
   */
  private async sampleMemory(
    pid: number,
    loadedAt: number,
  ): Promise<{ sample: MemorySample; uiByMapping?: Map<string, number> }> {
    const taken: { sample: MemorySample; uiByMapping?: Map<string, number> }[] = [];
    for (const after of [2000, 2500, 3000]) {
      await sleep(Math.max(0, loadedAt + after - nowMs()));
      const sample = this.measure(pid);
      taken.push({ sample, uiByMapping: StartPart.uiProcessByMapping(sample) });
    }
    taken.sort((a, b) => a.sample.mib - b.sample.mib);
    const median = taken[1];
    if (median === undefined) throw new Error('no memory sample');
    return median;
  }

  /**
   * The UI process of a sample: the largest process that is not one of the engine's own
   * processes or a sandbox's or namespace's helper.
   */
  private static uiProcessByMapping(sample: MemorySample): Map<string, number> | undefined {
    const ui = sample.processes
      .filter((p) => !/^(WebKit|bwrap$|unshare$|xdg-dbus-proxy$)/.test(p.name))
      .sort((a, b) => b.pssKiB - a.pssKiB)[0];
    const byMapping = ui === undefined ? null : pssByMapping(ui.pid);
    if (byMapping === null) return undefined;
    return new Map([...byMapping].map(([name, kib]) => [name, kib / 1024]));
  }

  private measure(pid: number): MemorySample {
    const sample = treeMemory(pid);
    if (!sample.allPss) this.samples.checks.push(`memory of ${pid}: some processes by RSS`);
    return sample;
  }

  /** One start of `c`; `firstFrameOnly` ends it at its first frame. */
  private async run(c: GuiContestant, firstFrameOnly = false): Promise<GuiResult> {
    const { demo } = this;
    const result: GuiResult = { marks: new Map() };
    // The X watcher listens before the contestant starts, so it sees the window being created.
    const watcher = c.title === undefined ? null : launch(this.watcherPath, [c.title, '30000'], {});
    let contestant: Launched | null = null;
    try {
      await watcher?.waitForLine(/^ready$/, 10_000);
      const from = demo.crm.events.length;
      const loaded =
        c.loads && !firstFrameOnly ? demo.crm.waitFor('loaded', 30_000, { path: '/', from }) : null;
      loaded?.catch(() => undefined);
      contestant = launch(
        c.command,
        (home) => {
          c.prepare?.(home.dir, demo.url);
          return c.args(demo.url, home.dir);
        },
        {
          ...(c.traced === true ? { keepErrorLines: /^tessivo-trace / } : {}),
          ...(c.env === undefined ? {} : { env: c.env }),
        },
      );
      const started = contestant.startedAt;
      const mark = (name: string, at: number): void => {
        if (c.traced === true && Number.isFinite(at)) result.marks.set(name, at - started);
      };
      if (watcher !== null) {
        const line = await watcher.waitForLine(/^window /, 30_000);
        const at = (field: string): number =>
          Number(new RegExp(` ${field} (\\d+)`).exec(line)?.[1]) / 1e6;
        const painted = at('painted');
        result.firstFrameMs = painted - started;
        mark('X: window mapped', at('mapped'));
        mark('X: window cleared', at('cleared'));
        mark('X: first frame seen', painted);
        if (c.name.startsWith('bare window')) {
          // The peer's own report of its first paint, against what the X server showed.
          const own = await contestant.waitForLine(/^first-frame \d+$/, 5000);
          const gap = painted - Number(own.split(' ')[1]) / 1000;
          this.frameGaps.push(fourDigits(gap));
          if (Math.abs(gap) > 5) {
            this.samples.checks.push(
              `bare window: X saw its first frame ${gap.toFixed(1)} ms after its own report`,
            );
          }
        }
      }
      if (firstFrameOnly) return result;
      if (c.name === 'app') {
        await sleep(Math.max(0, started + splashMemoryAtMs - nowMs()));
        result.splashMemory = this.measure(contestant.pid);
      }
      if (loaded !== null) {
        const event = await loaded;
        const loadedAt = demo.stampOf.get(event) ?? Number.NaN;
        result.loadedMs = loadedAt - started;
        const { sample, uiByMapping } = await this.sampleMemory(contestant.pid, loadedAt);
        result.memory = sample;
        result.uiByMapping = uiByMapping;
        // What the CRM saw of this contestant's first load.
        const first = (stage: 'tcp' | 'tls'): number =>
          demo.connections.find((x) => x.stage === stage && x.at >= started)?.at ?? Number.NaN;
        mark('CRM: TCP connection accepted', first('tcp'));
        mark('CRM: TLS handshake done', first('tls'));
        const home = demo.crm.events
          .slice(from)
          .find((e) => e.kind === 'hit' && e.path === '/' && e.site === 'main');
        mark(
          'CRM: GET / received',
          home === undefined ? Number.NaN : (demo.stampOf.get(home) ?? 0),
        );
        mark('CRM: page reported its load event', loadedAt);
      }
      for (const line of contestant.errorLines) {
        const m = traceLineOf(line);
        if (m !== null && !result.marks.has(m.mark)) mark(m.mark, m.atMs);
      }
      return result;
    } catch (error) {
      const said = contestant?.output.join('').trim().split('\n').slice(-8).join('\n') ?? '';
      throw new Error(`${String(error)}${said === '' ? '' : `\n${c.name} said:\n${said}`}`);
    } finally {
      await contestant?.stop();
      await watcher?.stop();
    }
  }
}

const systemTrust = '/etc/ssl/certs/ca-certificates.crt';
/** The browser runs a profile in web-app mode only under a name of this form. */
const webAppId = 'org.gnome.Epiphany.WebApp_tessivobench';
const webAppProfile = (home: string): string => join(home, '.local', 'share', webAppId);

function contestantsOf(root: string, appDir: string, certPath: string): GuiContestant[] {
  const pem = readFileSync(certPath, 'utf8');
  const spki = createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const asRoot = process.getuid?.() === 0;
  return [
    {
      name: 'app',
      command: 'gjs',
      args: () => ['-m', join(appDir, 'tessivo.js')],
      title: 'Tessivo',
      loads: true,
      traced: true,
    },
    {
      name: 'bare window',
      command: 'gjs',
      args: () => ['-m', join(root, 'bench', 'peers', 'bare-window.js')],
      title: 'Bare window',
      loads: false,
      traced: true,
    },
    {
      name: 'bare window on cairo',
      command: 'gjs',
      args: () => ['-m', join(root, 'bench', 'peers', 'bare-window.js')],
      title: 'Bare window',
      loads: false,
      traced: true,
      env: onCairo,
    },
    {
      name: 'bare web view',
      command: 'gjs',
      args: (url) => ['-m', join(root, 'bench', 'peers', 'bare-webview.js'), url, certPath],
      loads: true,
    },
    {
      name: 'MiniBrowser',
      command: miniBrowser,
      // It has no way to trust one certificate: only to ignore certificate errors.
      args: (url) => ['--ignore-tls-errors', url],
      loads: true,
    },
    {
      name: 'MiniBrowser on cairo',
      command: miniBrowser,
      args: (url) => ['--ignore-tls-errors', url],
      loads: true,
      env: onCairo,
    },
    {
      name: 'Chromium',
      command: 'chromium',
      args: (url, home) => [
        `--app=${url}`,
        `--ignore-certificate-errors-spki-list=${spki}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-gpu',
        `--user-data-dir=${join(home, 'chromium-profile')}`,
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
      loads: true,
    },
    {
      name: 'GNOME Web',
      // It trusts the system's store only: the run sees that store with the demo's certificate
      // added, in a mount namespace of its own (a user namespace too when not run as root).
      command: 'unshare',
      args: (url, home) => [
        ...(asRoot ? [] : ['--user', '--map-current-user']),
        '--mount',
        '--propagation',
        'private',
        '--',
        'sh',
        '-c',
        'mount --bind "$0" "$1" && shift && exec "$@"',
        join(home, 'trusted.crt'),
        systemTrust,
        'epiphany-browser',
        '--application-mode',
        `--profile=${webAppProfile(home)}`,
        url,
      ],
      // A web app's profile as the browser's own installer leaves it: the marker and the
      // launcher file.
      prepare: (home, url) => {
        const profile = webAppProfile(home);
        mkdirSync(profile, { recursive: true });
        writeFileSync(join(profile, '.app'), '');
        writeFileSync(
          join(profile, `${webAppId}.desktop`),
          '[Desktop Entry]\nType=Application\nName=Tessivo bench\n' +
            `Exec=epiphany --application-mode --profile=${profile} ${url}\n`,
        );
        writeFileSync(join(home, 'trusted.crt'), readFileSync(systemTrust, 'utf8') + pem);
      },
      // Its settings in memory, as every other contestant's: no settings service of the bus's
      // outlives one start.
      env: { GSETTINGS_BACKEND: 'memory' },
      loads: true,
    },
  ];
}
