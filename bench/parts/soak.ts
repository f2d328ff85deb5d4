/**
 * Figure 6: the cost as work grows. One start of the app loads the CRM's home page again and
 * again (the page goes to its own address at the demo's command, as a click on its link would);
 * every so many loads the UI, web and network processes are measured: PSS, open files and
 * threads, and the sources of the UI process's main loop (which its loop probe counts). The growth per 1,000 loads is the slope of a least-squares line through the samples
 * after the first ones, once the engine's caches have filled. Then, signed in, the page downloads
 * a file again and again (each saved to the download folder, with its notice), then opens an
 * alert again and again, each answered with Escape as a user would, and the processes are
 * measured after each.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryOf } from '../../scripts/lib/procfs.ts';
import { launch, nowMs, processTree, runCommand, sleep, type Launched } from '../lib/proc.ts';
import { fourDigits, type Samples } from '../lib/samples.ts';
import type { Demo } from './start.ts';
import { roles, type Role, type SoakResults, type SoakSample } from '../lib/soak-results.ts';

/** The processes the soak follows: the app's own, and the engine's by their command names. */
function roleOf(name: string, isLeader: boolean): Role | null {
  if (isLeader) return 'ui';
  if (name.startsWith('WebKitWebProces')) return 'web';
  if (name.startsWith('WebKitNetworkPr')) return 'network';
  return null;
}

const count = (path: string): number => {
  try {
    return readdirSync(path).length;
  } catch {
    return 0;
  }
};

/** The loop probe's line, once a second on standard error: the count of the main loop's sources. */
const sourcesLine = /^main loop late .* ms, (-?\d+) sources$/;

const threadsOf = (pid: number): number => {
  try {
    return Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return 0;
  }
};

/** Least squares: the slope of y over x. */
export function slope(points: { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return sxx === 0 ? Number.NaN : sxy / sxx;
}

export class SoakPart {
  private result: SoakResults | null = null;

  constructor(
    private readonly samples: Samples,
    private readonly demo: Demo,
    private readonly appDir: string,
    private readonly loads: number,
    private readonly downloads: number,
    private readonly dialogs: number,
    private readonly note: (line: string) => void,
  ) {
    samples.figure({
      id: 'soak/pss',
      title: `PSS growth per 1,000 loads of the CRM page, over ${loads.toLocaleString('en-US')} loads`,
      unit: 'MiB',
      contestants: ['app, UI process', 'app, web process'],
      better: 'lower',
    });
  }

  results(): SoakResults | null {
    return this.result;
  }

  async run(): Promise<void> {
    const { demo } = this;
    const settledAfter = Math.min(500, Math.floor(this.loads / 10));
    const every = Math.max(1, Math.floor(this.loads / 20));
    let app: Launched | null = null;
    try {
      let from = demo.crm.events.length;
      let home = '';
      app = launch(
        'gjs',
        (fresh) => {
          home = fresh.dir;
          return ['-m', join(this.appDir, 'tessivo.js')];
        },
        { env: { TESSIVO_LOOP_PROBE: '1' }, keepErrorLines: sourcesLine },
      );
      await demo.crm.waitFor('loaded', 30_000, { path: '/', from });
      // Past the splash's release and the first page's late work.
      await sleep(2000);
      const started = nowMs();
      const taken: SoakSample[] = [this.sample(app, 0, started)];
      for (let n = 1; n <= this.loads; n++) {
        from = demo.crm.events.length;
        const loaded = demo.crm.waitFor('loaded', 30_000, { path: '/', from });
        demo.crm.command({ type: 'go', url: demo.url });
        await loaded;
        if (n % every === 0 || n === settledAfter) {
          taken.push(this.sample(app, n, started));
          if (n % (every * 5) === 0) this.note(`  soak: ${n} loads`);
        }
      }
      // The last sample once the last page has settled, as the first was.
      await sleep(2000);
      taken.push(this.sample(app, this.loads, started));
      const downloads = await this.download(app, home, started);
      const afterDialogs = await this.answerDialogs(app, started);
      const fitted = taken.filter((s) => s.loads >= settledAfter);
      const slopeOf = (role: Role): number =>
        fourDigits(slope(fitted.map((s) => ({ x: s.loads / 1000, y: s.pssMiB[role] }))));
      const first = taken[0];
      const last = taken[taken.length - 1];
      if (first === undefined || last === undefined) throw new Error('no soak samples');
      this.result = {
        loads: this.loads,
        ...downloads,
        dialogs: this.dialogs,
        afterDialogs,
        settledAfter,
        seconds: fourDigits((nowMs() - started) / 1000),
        samples: taken,
        pssSlopeMiBPer1000: { ui: slopeOf('ui'), web: slopeOf('web'), network: slopeOf('network') },
        start: { openFiles: first.openFiles, threads: first.threads, sources: first.sources },
        end: { openFiles: last.openFiles, threads: last.threads, sources: last.sources },
      };
      this.samples.record('soak/pss', 'app, UI process', this.result.pssSlopeMiBPer1000.ui);
      this.samples.record('soak/pss', 'app, web process', this.result.pssSlopeMiBPer1000.web);
      this.note(
        `  soak: ${this.loads} loads in ${this.result.seconds} s; PSS per 1,000 loads: UI ` +
          `${this.result.pssSlopeMiBPer1000.ui} MiB, web ${this.result.pssSlopeMiBPer1000.web} MiB`,
      );
    } catch (error) {
      const said = app?.output.join('').trim().split('\n').slice(-8).join('\n') ?? '';
      this.samples.failures.push(`soak: ${String(error)}${said === '' ? '' : `\n${said}`}`);
      this.note(`  soak: FAILED ${String(error)}`);
    } finally {
      await app?.stop();
    }
  }

  /** Signed in first: the demo's file asks for a session. */
  private async download(
    app: Launched,
    home: string,
    started: number,
  ): Promise<
    Pick<SoakResults, 'downloads' | 'downloadsSaved' | 'beforeDownloads' | 'afterDownloads'>
  > {
    const { crm, url } = this.demo;
    let from = crm.events.length;
    const signedIn = crm.waitFor('loaded', 30_000, { path: '/', from });
    crm.command({ type: 'login', user: 'soak' });
    await signedIn;
    await sleep(2000);
    const beforeDownloads = this.sample(app, this.loads, started);
    const file = new URL('/files/download/1', url).href;
    for (let n = 1; n <= this.downloads; n++) {
      from = crm.events.length;
      const sent = crm.waitFor('download', 30_000, { from });
      crm.command({ type: 'go', url: file });
      await sent;
      if (n % 100 === 0) this.note(`  soak: ${n} downloads`);
    }
    const folder = join(home, 'Downloads');
    const saved = (): number => readdirSync(folder).filter((f) => f.endsWith('.pdf')).length;
    for (let waited = 0; waited < 30_000 && count(folder) < this.downloads; waited += 250) {
      await sleep(250);
    }
    await sleep(2000);
    return {
      downloads: this.downloads,
      downloadsSaved: count(folder) === 0 ? 0 : saved(),
      beforeDownloads,
      afterDownloads: this.sample(app, this.loads, started),
    };
  }

  /** The demo's alert, answered with Escape: the page says when its `alert()` has returned. */
  private async answerDialogs(app: Launched, started: number): Promise<SoakSample> {
    const { crm } = this.demo;
    const env = process.env as Record<string, string>;
    const xdotool = (...args: string[]): Promise<string> =>
      runCommand('xdotool', args, { timeoutMs: 10_000, env });
    const loaded = crm.waitFor('loaded', 30_000, {
      path: '/desk/dialogs',
      from: crm.events.length,
    });
    crm.command({ type: 'go', url: '/desk/dialogs' });
    await loaded;
    await sleep(500);
    const window = (await xdotool('search', '--onlyvisible', '--class', 'tessivo')).split('\n')[0];
    if (window === undefined || window === '') throw new Error('no window of the app to answer in');
    // With no window manager, a click is what gives the window the keyboard: one in the page's
    // bottom-left corner, where nothing is.
    const geometry = await xdotool('getwindowgeometry', '--shell', window);
    const height = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? 700);
    await xdotool('mousemove', '--window', window, '12', String(height - 12), 'click', '1');
    for (let n = 1; n <= this.dialogs; n++) {
      const from = crm.events.length;
      let closed = false;
      const answered = crm
        .waitFor('desk', 15_000, { path: 'alert closed', from })
        .then(() => void (closed = true));
      answered.catch(() => undefined);
      crm.command({ type: 'click', id: 'alert' });
      await sleep(150);
      for (let tries = 0; !closed && tries < 40; tries++) {
        await xdotool('key', 'Escape');
        await Promise.race([answered, sleep(250)]);
      }
      await answered;
      if (n % 100 === 0) this.note(`  soak: ${n} dialogs`);
    }
    await sleep(2000);
    return this.sample(app, this.loads, started);
  }

  private sample(app: Launched, loads: number, started: number): SoakSample {
    const leader = app.pid;
    const counted = sourcesLine.exec(app.errorLines.at(-1) ?? '');
    const sample: SoakSample = {
      loads,
      atS: fourDigits((nowMs() - started) / 1000),
      pssMiB: { ui: 0, web: 0, network: 0 },
      openFiles: { ui: 0, web: 0, network: 0 },
      threads: { ui: 0, web: 0, network: 0 },
      sources: counted === null ? Number.NaN : Number(counted[1]),
    };
    for (const p of processTree(leader)) {
      const role = roleOf(p.name, p.pid === leader);
      if (role === null) continue;
      sample.pssMiB[role] += (memoryOf(p.pid)?.pssKiB ?? 0) / 1024;
      sample.openFiles[role] += count(`/proc/${p.pid}/fd`);
      sample.threads[role] += threadsOf(p.pid);
    }
    for (const role of roles) {
      sample.pssMiB[role] = fourDigits(sample.pssMiB[role]);
    }
    return sample;
  }
}
