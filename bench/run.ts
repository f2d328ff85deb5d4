/**
 * The benchmark: the app against its peers, several rounds, each round running every contestant
 * of every figure once, in an order that turns by one each round, so that the machine's drift
 * falls on all of them alike. Started by scripts/bench, which provides the virtual display and
 * the session bus.
 *   node --import tsx bench/run.ts [--rounds N] [--quick] [--only start,serve,calls] [--out DIR]
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, connect } from 'node:net';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';
import { startDemoCrm, type DemoCrm, type DemoCrmEvent } from '../demo-crm/server.ts';
import { makeFixtures, writeFixtures, type Fixture } from './lib/fixtures.ts';
import {
  contestantEnv,
  freshHome,
  launch,
  nowMs,
  runCommand,
  sleep,
  stopAll,
  treeMemory,
  type Launched,
  type MemorySample,
} from './lib/proc.ts';
import {
  chartOf,
  goalsOf,
  markdownOf,
  metText,
  ratioText,
  withUnit,
  writeResults,
  type FigureResult,
  type GoalResult,
  type Results,
} from './lib/report.ts';
import { formatNumber, spread, type Spread } from './lib/stats.ts';
import { runWrk, type WrkResult } from './lib/wrk.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, 'build', 'bench');

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string' },
    quick: { type: 'boolean', default: false },
    only: { type: 'string', default: 'start,serve,calls' },
    out: { type: 'string', default: join(root, 'bench', 'results') },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (options.help) {
  process.stdout.write(
    'usage: scripts/bench [--rounds N] [--quick] [--only start,serve,calls] [--out DIR]\n' +
      '  --rounds N  rounds of every measurement (default 5; 2 with --quick)\n' +
      '  --quick     2 rounds and 3 s load runs instead of 10 s\n' +
      '  --only      which parts to run: start (figures 1-3), serve (4), calls (5)\n' +
      '  --out DIR   where latest.json and latest.svg go (default bench/results)\n',
  );
  process.exit(0);
}
const rounds = Number(options.rounds ?? (options.quick ? 2 : 5));
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) {
  throw new Error(`--rounds needs a whole number from 1 to 50, got ${options.rounds}`);
}
const wrkSeconds = options.quick ? 3 : 10;
const resultsDir = resolve(options.out);
const parts = new Set(options.only.split(','));
const splashMs = 3000;
const miniBrowser = '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser';
const assetPort = 8080;

const note = (line: string): void => void process.stderr.write(`${line}\n`);

// ---- samples ----------------------------------------------------------------------------------

interface FigureDef {
  id: string;
  title: string;
  unit: string;
  /** Contestants in display order; the first is the app's own. */
  contestants: string[];
  /** Lower is better (time, memory), or higher (throughput). */
  better: 'lower' | 'higher';
}

const figures: FigureDef[] = [];
const samples = new Map<string, number[]>();
const failures: string[] = [];
const checks: string[] = [];
/** For the bare window: when X saw its first frame, less when it reported its first paint (ms). */
const frameGaps: number[] = [];

function figure(def: FigureDef): void {
  if (!figures.some((f) => f.id === def.id)) figures.push(def);
}
function record(id: string, contestant: string, value: number): void {
  const key = `${id}\u0000${contestant}`;
  samples.set(key, [...(samples.get(key) ?? []), value]);
}
function spreadOf(id: string, contestant: string): Spread {
  return spread(samples.get(`${id}\u0000${contestant}`) ?? []);
}
/** The order of a round: the list turned by the round's number. */
const turned = <T>(list: T[], round: number): T[] =>
  list.map((_, i) => list[(i + round) % list.length] as T);

// ---- preparation ------------------------------------------------------------------------------

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const deadline = nowMs() + timeoutMs;
  while (nowMs() < deadline) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await sleep(50);
  }
  throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
}

/** One GET on loopback: the status and the body. */
function fetchLocal(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.once('timeout', () => req.destroy(new Error(`GET ${path} on ${port} timed out`)));
    req.once('error', fail);
    req.end();
  });
}

const firstLine = (text: string): string => text.trim().split('\n')[0] ?? '';

async function versions(): Promise<Record<string, string>> {
  const env = process.env as Record<string, string>;
  const ask = async (command: string, args: string[]): Promise<string> => {
    try {
      return firstLine(await runCommand(command, args, { timeoutMs: 20_000, env }));
    } catch (error) {
      // nginx prints its version on standard error, which runCommand returns only on failure.
      return firstLine(String(error).split(': ').slice(1).join(': '));
    }
  };
  return {
    gjs: await ask('gjs', ['--version']),
    webkitgtk: (
      await ask('pkg-config', ['--modversion', 'webkitgtk-6.0']).catch(() => 'unknown')
    ).trim(),
    chromium: (await ask('chromium', ['--version'])).replace(/^.*?(Chromium)/, '$1'),
    nginx: await ask('sh', ['-c', 'nginx -v 2>&1']),
    node: process.version,
    wrk: (await ask('sh', ['-c', 'wrk -v 2>&1 | head -n 1'])).replace(/ \[.*$/, ''),
  };
}

// ---- figures 1-3: start, load, memory --------------------------------------------------------

interface GuiContestant {
  name: string;
  command: string;
  args: (url: string, home: string) => string[];
  /** Window title for the first-frame figure, for the contestants that take part in it. */
  title?: string;
  /** Whether it loads the CRM's home page (figures 2 and 3). */
  loads: boolean;
}

interface Demo {
  crm: DemoCrm;
  url: string;
  stampOf: WeakMap<DemoCrmEvent, number>;
}

interface GuiResult {
  firstFrameMs?: number;
  loadedMs?: number;
  memory?: MemorySample;
}

/** Median of three memory samples taken 2.0, 2.5 and 3.0 s after the page reported `loaded`. */
async function sampleMemory(pid: number, loadedAt: number): Promise<MemorySample> {
  const taken: MemorySample[] = [];
  for (const after of [2000, 2500, 3000]) {
    await sleep(Math.max(0, loadedAt + after - nowMs()));
    const sample = treeMemory(pid);
    if (!sample.allPss) checks.push(`memory of ${pid}: some processes measured by RSS`);
    taken.push(sample);
  }
  taken.sort((a, b) => a.mib - b.mib);
  const median = taken[1];
  if (median === undefined) throw new Error('no memory sample');
  return median;
}

/** The last round's median sample of each contestant, by process name (MiB). */
const memoryByProcess: Record<string, Record<string, { processes: number; mib: number }>> = {};

async function guiRun(c: GuiContestant, demo: Demo, watcherPath: string): Promise<GuiResult> {
  const result: GuiResult = {};
  // The X watcher listens before the contestant starts, so it sees the window being created.
  const watcher =
    c.title === undefined ? null : launch(watcherPath, [c.title, '30000'], { cwd: work });
  let contestant: Launched | null = null;
  try {
    await watcher?.waitForLine(/^ready$/, 10_000);
    const from = demo.crm.events.length;
    const loaded = c.loads ? demo.crm.waitFor('loaded', 30_000, { path: '/', from }) : null;
    loaded?.catch(() => undefined);
    contestant = launch(c.command, (home) => c.args(demo.url, home.dir));
    const started = contestant.startedAt;
    if (watcher !== null) {
      const line = await watcher.waitForLine(/^window /, 30_000);
      const painted = Number(/ painted (\d+)/.exec(line)?.[1]) / 1e6;
      result.firstFrameMs = painted - started;
      if (c.name === 'bare window') {
        // The peer's own report of its first paint, against what the X server showed.
        const own = await contestant.waitForLine(/^first-frame \d+$/, 5000);
        const ownMs = Number(own.split(' ')[1]) / 1000;
        const gap = painted - ownMs;
        frameGaps.push(fourDigits(gap));
        if (Math.abs(gap) > 5) {
          checks.push(
            `bare window: X saw its first frame ${gap.toFixed(1)} ms after its own report`,
          );
        }
      }
    }
    if (loaded !== null) {
      const event = await loaded;
      const at = demo.stampOf.get(event) ?? Number.NaN;
      result.loadedMs = at - started;
      result.memory = await sampleMemory(contestant.pid, at);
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

function guiContestants(appDir: string, certPath: string): GuiContestant[] {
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
    },
    {
      name: 'bare window',
      command: 'gjs',
      args: () => ['-m', join(root, 'bench', 'peers', 'bare-window.js')],
      title: 'Bare window',
      loads: false,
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
  ];
}

function defineGuiFigures(): void {
  figure({
    id: 'first-frame',
    title: 'Launch to first frame',
    unit: 'ms',
    contestants: ['app', 'bare window'],
    better: 'lower',
  });
  figure({
    id: 'loaded',
    title: 'Launch to CRM page loaded',
    unit: 'ms',
    contestants: [
      'app, from hand-over',
      'app, from launch',
      'bare web view',
      'MiniBrowser',
      'Chromium',
    ],
    better: 'lower',
  });
  figure({
    id: 'memory',
    title: 'Memory on the CRM home page (PSS, whole tree)',
    unit: 'MiB',
    contestants: ['app', 'bare web view', 'MiniBrowser', 'Chromium'],
    better: 'lower',
  });
}

async function guiRound(round: number, list: GuiContestant[], demo: Demo, watcher: string) {
  for (const c of turned(list, round)) {
    try {
      const r = await guiRun(c, demo, watcher);
      const said: string[] = [];
      if (r.firstFrameMs !== undefined) {
        record('first-frame', c.name, r.firstFrameMs);
        said.push(`first frame ${r.firstFrameMs.toFixed(0)} ms`);
      }
      if (r.loadedMs !== undefined) {
        if (c.name === 'app') {
          record('loaded', 'app, from launch', r.loadedMs);
          record('loaded', 'app, from hand-over', r.loadedMs - splashMs);
        } else {
          record('loaded', c.name, r.loadedMs);
        }
        said.push(`loaded ${r.loadedMs.toFixed(0)} ms`);
      }
      if (r.memory !== undefined) {
        record('memory', c.name, r.memory.mib);
        const byName: Record<string, { processes: number; mib: number }> = {};
        for (const p of r.memory.processes) {
          const sum = byName[p.name] ?? { processes: 0, mib: 0 };
          byName[p.name] = { processes: sum.processes + 1, mib: fourDigits(sum.mib + p.mib) };
        }
        memoryByProcess[c.name] = byName;
        said.push(`${r.memory.mib.toFixed(0)} MiB in ${r.memory.processes.length} processes`);
      }
      note(`  ${c.name}: ${said.join(', ')}`);
    } catch (error) {
      failures.push(`round ${round + 1}, ${c.name}: ${String(error)}`);
      note(`  ${c.name}: FAILED ${String(error)}`);
    }
  }
}

// ---- figure 4: the asset server under wrk ----------------------------------------------------

interface Server {
  name: string;
  port: number;
  process: Launched;
}

function nginxConfig(dir: string, port: number, docRoot: string): string {
  return `# Generated by the benchmark: one worker, the three files from one folder.
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${docRoot};
  }
}
`;
}

async function startServers(appDir: string, fixturesDir: string, demo: Demo): Promise<Server[]> {
  const servers: Server[] = [];
  try {
    const from = demo.crm.events.length;
    const app = launch('gjs', ['-m', join(appDir, 'tessivo.js')]);
    servers.push({ name: 'app', port: assetPort, process: app });
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/, 30_000);
    // Measured once the app has shown the CRM page and settled.
    await demo.crm.waitFor('loaded', 30_000, { path: '/', from });
    await sleep(1000);

    const nginxPort = await freePort();
    const nginx = launch('nginx', (home) => {
      const conf = join(home.dir, 'nginx.conf');
      writeFileSync(conf, nginxConfig(home.dir, nginxPort, fixturesDir));
      return ['-c', conf, '-p', home.dir, '-e', join(home.dir, 'error.log')];
    });
    servers.push({ name: 'nginx', port: nginxPort, process: nginx });
    await waitForPort(nginxPort, 10_000);

    const nodePort = await freePort();
    const node = launch(process.execPath, [
      join(root, 'bench', 'peers', 'node-static.mjs'),
      fixturesDir,
      String(nodePort),
    ]);
    servers.push({ name: 'Node', port: nodePort, process: node });
    await node.waitForLine(/^listening /, 10_000);
    return servers;
  } catch (error) {
    await Promise.allSettled(servers.map((s) => s.process.stop()));
    throw error;
  }
}

const fileKey = (f: Fixture): string => f.name.split(' ')[0] ?? f.name;

function defineServeFigures(fixtures: Fixture[]): void {
  for (const f of fixtures) {
    for (const conns of [50, 1]) {
      const where = `${f.name}, ${conns} connection${conns === 1 ? '' : 's'}`;
      const contestants = ['app', 'nginx', 'Node'];
      figure({
        id: `rps/${fileKey(f)}/${conns}`,
        title: `Requests/s: ${where}`,
        unit: 'req/s',
        contestants,
        better: 'higher',
      });
      figure({
        id: `p99/${fileKey(f)}/${conns}`,
        title: `p99 latency: ${where}`,
        unit: 'ms',
        contestants,
        better: 'lower',
      });
      figure({
        id: `errors/${fileKey(f)}/${conns}`,
        title: `Failed and non-2xx responses: ${where}`,
        unit: '',
        contestants,
        better: 'lower',
      });
    }
  }
}

async function serveRound(round: number, appDir: string, fixturesDir: string, demo: Demo) {
  const fixtures = makeFixtures();
  let servers: Server[] = [];
  try {
    servers = await startServers(appDir, fixturesDir, demo);
    // Every server answers every file with exactly its bytes before any load.
    for (const s of servers) {
      for (const f of fixtures) {
        const { status, body } = await fetchLocal(s.port, f.path);
        if (status !== 200 || !body.equals(f.body)) {
          throw new Error(`${s.name} answered ${f.path} with ${status}, ${body.length} bytes`);
        }
      }
    }
    for (const s of servers) {
      for (const f of fixtures) await runWrk(`http://127.0.0.1:${s.port}${f.path}`, 50, 1);
    }
    for (const f of fixtures) {
      for (const conns of [50, 1]) {
        const said: string[] = [];
        for (const s of turned(servers, round)) {
          const r: WrkResult = await runWrk(
            `http://127.0.0.1:${s.port}${f.path}`,
            conns,
            wrkSeconds,
          );
          record(`rps/${fileKey(f)}/${conns}`, s.name, r.requestsPerSecond);
          record(`p99/${fileKey(f)}/${conns}`, s.name, r.p99Ms);
          record(`errors/${fileKey(f)}/${conns}`, s.name, r.non2xx + r.socketErrors);
          said.push(
            `${s.name} ${formatNumber(r.requestsPerSecond)}/s p99 ${formatNumber(r.p99Ms)} ms` +
              (r.non2xx + r.socketErrors > 0 ? ` errors ${r.non2xx + r.socketErrors}` : ''),
          );
        }
        note(`  ${f.name} x${conns}: ${said.join('; ')}`);
      }
    }
  } catch (error) {
    failures.push(`round ${round + 1}, asset servers: ${String(error)}`);
    note(`  asset servers: FAILED ${String(error).split('\n')[0]}`);
  } finally {
    await Promise.allSettled(servers.map((s) => s.process.stop()));
  }
}

// ---- figure 5: cost per call ------------------------------------------------------------------

const callIterations = 200_000;
const callSamples = 5;

function defineCallFigures(): void {
  for (const [id, title] of [
    ['call/navigate', 'onNavigate, https URL'],
    ['call/back', 'onBackPressed, not an exit page'],
  ] as const) {
    figure({ id, title, unit: 'µs', contestants: ['gjs', 'Node'], better: 'lower' });
  }
}

async function callsRound(round: number, gjsBundle: string): Promise<void> {
  const runs: [string, string, string[]][] = [
    ['gjs', 'gjs', ['-m', gjsBundle, String(callIterations), String(callSamples)]],
    [
      'Node',
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'bench', 'core-calls.ts'),
        String(callIterations),
        String(callSamples),
      ],
    ],
  ];
  for (const [name, command, args] of turned(runs, round)) {
    const home = freshHome();
    try {
      const out = await runCommand(command, args, {
        timeoutMs: 120_000,
        env: contestantEnv(home),
        cwd: root,
      });
      const costs = JSON.parse(firstLine(out)) as { navigate: number; back: number };
      record('call/navigate', name, costs.navigate);
      record('call/back', name, costs.back);
      note(
        `  ${name}: onNavigate ${formatNumber(costs.navigate)} µs, onBackPressed ${formatNumber(costs.back)} µs`,
      );
    } catch (error) {
      failures.push(`round ${round + 1}, calls under ${name}: ${String(error)}`);
      note(`  calls under ${name}: FAILED ${String(error).split('\n')[0]}`);
    } finally {
      home.remove();
    }
  }
}

// ---- goals and reports ------------------------------------------------------------------------

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

function figuresText(): string {
  const out: string[] = [];
  for (const f of figures) {
    const app = spreadOf(f.id, f.contestants[0] ?? '');
    const rows = f.contestants.map((name) => {
      const s = spreadOf(f.id, name);
      return [
        name,
        withUnit(s.median, f.unit),
        withUnit(s.min, f.unit),
        withUnit(s.max, f.unit),
        name === f.contestants[0] ? '' : ratioText(app.median / s.median),
      ];
    });
    out.push(`${f.title} (${f.unit || 'count'})`);
    out.push(table(['contestant', 'median', 'min', 'max', `${f.contestants[0]} / this`], rows));
    out.push('');
  }
  return out.join('\n');
}

function summaryText(rows: GoalResult[]): string {
  return table(
    ['figure', 'app median', 'peer medians', 'ratio', 'goal', 'met'],
    rows.map((r) => [
      r.label,
      withUnit(r.app, r.unit),
      Object.entries(r.peers)
        .map(([n, v]) => `${n} ${withUnit(v, r.unit)}`)
        .join(', '),
      ratioText(r.ratio),
      r.goal,
      metText(r.met),
    ]),
  );
}

const fourDigits = (v: number): number => (Number.isFinite(v) ? Number(v.toPrecision(4)) : v);

// ---- the run ----------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (process.env.DISPLAY === undefined) throw new Error('no DISPLAY: run scripts/bench');
  mkdirSync(work, { recursive: true });
  mkdirSync(resultsDir, { recursive: true });
  if (parts.has('start') || parts.has('serve')) {
    if (!(await portIsFree(assetPort))) {
      throw new Error(`127.0.0.1:${assetPort} is taken: the app's asset server needs it`);
    }
  }

  const loadAtStart = loadavg()[0] ?? 0;
  if (loadAtStart > Math.max(2, cpus().length / 4)) {
    note(`The machine is busy (load ${loadAtStart.toFixed(2)}): the figures will show it.`);
  }
  note('Preparing: the X watcher, the gjs bundle, the fixtures, the demo CRM and the app');
  const watcherPath = join(work, 'x-first-frame');
  const cflags = (
    await runCommand('pkg-config', ['--cflags', '--libs', 'x11', 'xdamage'], {
      timeoutMs: 10_000,
    })
  )
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  await runCommand(
    'gcc',
    [
      '-O2',
      '-Wall',
      '-Werror',
      join(root, 'bench', 'x-first-frame.c'),
      '-o',
      watcherPath,
      ...cflags,
    ],
    { timeoutMs: 60_000 },
  );
  const gjsBundle = join(work, 'core-calls-gjs.js');
  await esbuild.build({
    entryPoints: [join(root, 'bench', 'core-calls-gjs.ts')],
    outfile: gjsBundle,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'firefox102',
    logLevel: 'warning',
    legalComments: 'none',
  });
  const fixtures = makeFixtures();
  const fixturesDir = join(work, 'fixtures');
  writeFixtures(fixturesDir, fixtures);

  const stampOf = new WeakMap<DemoCrmEvent, number>();
  const crm = await startDemoCrm({
    port: 0,
    otherPort: 0,
    stateDir: join(root, 'build', 'demo-crm'),
    onEvent: (e) => stampOf.set(e, nowMs()),
  });
  const demo: Demo = { crm, url: `${crm.origin}/`, stampOf };
  const appDir = join(work, 'app');
  await runCommand(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'scripts', 'build.ts'),
      '--origin',
      crm.origin,
      '--trust-cert',
      crm.certPath,
      '--test',
      '--extra-assets',
      fixturesDir,
      '--out',
      appDir,
    ],
    { timeoutMs: 240_000, cwd: root },
  );
  const gui = guiContestants(appDir, crm.certPath);

  try {
    if (parts.has('start')) {
      defineGuiFigures();
      note('Warm-up: every window contestant once, not counted');
      for (const c of gui) {
        await guiRun(c, demo, watcherPath).catch((error: unknown) =>
          note(`  warm-up of ${c.name} failed: ${String(error).split('\n')[0]}`),
        );
      }
    }
    if (parts.has('serve')) defineServeFigures(fixtures);
    if (parts.has('calls')) defineCallFigures();
    for (let round = 0; round < rounds; round++) {
      if (parts.has('start')) {
        note(`Round ${round + 1}/${rounds}: start, load and memory`);
        await guiRound(round, gui, demo, watcherPath);
      }
      if (parts.has('serve')) {
        note(`Round ${round + 1}/${rounds}: asset servers, ${wrkSeconds} s per wrk run`);
        await serveRound(round, appDir, fixturesDir, demo);
      }
      if (parts.has('calls')) {
        note(`Round ${round + 1}/${rounds}: cost per call`);
        await callsRound(round, gjsBundle);
      }
    }
  } finally {
    await stopAll();
    await crm.close();
  }

  const figureResults: FigureResult[] = figures.map((f) => ({
    id: f.id,
    title: f.title,
    unit: f.unit,
    better: f.better,
    contestants: f.contestants.map((name) => {
      const s = spreadOf(f.id, name);
      return {
        name,
        median: fourDigits(s.median),
        min: fourDigits(s.min),
        max: fourDigits(s.max),
        samples: s.samples.map(fourDigits),
      };
    }),
  }));
  const rows = goalsOf(figureResults);
  process.stdout.write(`\n${figuresText()}\nSummary (medians over ${rounds} rounds)\n`);
  process.stdout.write(`${summaryText(rows)}\n`);
  for (const c of checks) process.stdout.write(`check: ${c}\n`);
  for (const f of failures) process.stdout.write(`failed: ${f}\n`);

  const cpu = cpus()[0]?.model.trim() ?? 'unknown';
  const machine = {
    cores: cpus().length,
    cpu,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    kernel: release(),
    display: 'Xvfb 1280x800x24, no GPU',
    loadAverage: { start: fourDigits(loadAtStart), end: fourDigits(loadavg()[0] ?? 0) },
  };
  const results: Results & Record<string, unknown> = {
    generated: new Date().toISOString(),
    machine,
    rounds,
    quick: options.quick,
    wrkSeconds,
    versions: await versions(),
    figures: figureResults,
    goals: rows,
    memoryByProcess,
    firstFrameSeenByXLessOwnReportMs: frameGaps,
    checks,
    failures: failures.map((f) => f.split('\n')[0] ?? f),
  };
  await writeResults(join(resultsDir, 'latest.json'), results);
  writeFileSync(join(resultsDir, 'latest.svg'), chartOf(results));
  writeFileSync(join(work, 'latest.md'), markdownOf(results));
  const shown = relative(process.cwd(), resultsDir) || '.';
  process.stdout.write(
    `\nWrote ${shown}/latest.json, ${shown}/latest.svg and build/bench/latest.md\n`,
  );
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    note(`Interrupted: ending every contestant`);
    void stopAll().finally(() => process.exit(130));
  });
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    // On an interruption the signal's handler ends everything and then the process.
    if (interrupted) return;
    note(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    await stopAll();
    process.exit(1);
  },
);
