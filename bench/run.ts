/**
 * The benchmark: the app against its peers, several rounds, each round running every contestant
 * of every figure once, in an order that turns by one each round, so that the machine's drift
 * falls on all of them alike. Started by scripts/bench, which provides the virtual display and
 * the session bus. The parts are in bench/parts: start (figures 1-3), serve (4), calls (5), and
 * once after the rounds soak (6).
 *   node --import tsx bench/run.ts [--rounds N] [--quick] [--only start,serve,calls,soak]
 *     [--soak-loads N] [--out DIR]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';
import { startDemoCrm, type DemoCrmEvent } from '../demo-crm/server.ts';
import { figuresText, summaryText, traceText } from './lib/console-text.ts';
import { makeFixtures, writeFixtures } from './lib/fixtures.ts';
import { portIsFree } from './lib/net.ts';
import { nowMs, runCommand, stopAll } from './lib/proc.ts';
import { chartOf, goalsOf, markdownOf, writeResults, type Results } from './lib/report.ts';
import { fourDigits, Samples } from './lib/samples.ts';
import { CallsPart } from './parts/calls.ts';
import { assetPort, ServePart } from './parts/serve.ts';
import { SoakPart } from './parts/soak.ts';
import { StartPart, type Demo } from './parts/start.ts';

/**
 * Every path below is built from the repository root, one folder above bench/, so the run gives
 * the same files whatever folder it is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds what can be made again: the watcher, the gjs bundle, the fixtures, the app build and
 * latest.md. The results proper go to --out.
 */
const work = join(root, 'build', 'bench');

/**
 * parseArgs is strict unless told otherwise, so a misspelt option throws here before anything is
 * built. `rounds` and `soak-loads` have no default in this table because theirs depends on
 * --quick.
 */
const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string' },
    quick: { type: 'boolean', default: false },
    only: { type: 'string', default: 'start,serve,calls,soak' },
    'soak-loads': { type: 'string' },
    contestants: { type: 'string' },
    out: { type: 'string', default: join(root, 'bench', 'results') },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (options.help) {
  process.stdout.write(
    'usage: scripts/bench [--rounds N] [--quick] [--only start,serve,calls] [--out DIR]\n' +
      '  --rounds N  rounds of every measurement (default 5; 2 with --quick)\n' +
      '  --quick     2 rounds and 3 s load runs instead of 10 s\n' +
      '  --only      which parts to run: start (figures 1-3), serve (4), calls (5), soak (6)\n' +
      '  --soak-loads N  loads of the CRM page in the soak (default 5000; 500 with --quick),\n' +
      '                  and a tenth as many downloads and page dialogs\n' +
      '  --out DIR   where latest.json and latest.svg go (default bench/results)\n' +
      '  --contestants NAME,...  only these window contestants (app, bare window, ...)\n',
  );
  process.exit(0);
}
/**
 * An explicit --rounds wins over --quick. Text that is no number becomes NaN and an empty value
 * becomes 0, and the check below refuses both.
 */
const rounds = Number(options.rounds ?? (options.quick ? 2 : 5));
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) {
  throw new Error(`--rounds needs a whole number from 1 to 50, got ${options.rounds}`);
}
const wrkSeconds = options.quick ? 3 : 10;
/**
 * A tenth of this number is used as the count of downloads and of page dialogs, so it must divide
 * by 10: 500 gives 50 of each, while 505 would give 50.5 and is refused. The minimum of 20 leaves
 * at least two of each.
 */
const soakLoads = Number(options['soak-loads'] ?? (options.quick ? 500 : 5000));
if (!Number.isInteger(soakLoads / 10) || soakLoads < 20) {
  throw new Error(`--soak-loads needs a multiple of 10 from 20 on, got ${options['soak-loads']}`);
}
const resultsDir = resolve(options.out);
const parts = new Set(options.only.split(','));

/**
 * Progress goes to standard error, which keeps standard output for the figures, so that the two
 * can be redirected apart.
 */
const note = (line: string): void => void process.stderr.write(`${line}\n`);
const firstLine = (text: string): string => text.trim().split('\n')[0] ?? '';

// ---- preparation ------------------------------------------------------------------------------

async function versions(): Promise<Record<string, string>> {
  const env = process.env as Record<string, string>;
  // Does not reject when the command fails: the error's text is cut at each ': ' and the first
  // piece dropped, so "Error: a: b" yields "a: b". It is asked after all the measuring, when a
  // missing tool should not cost the results.
  const ask = async (command: string, args: string[]): Promise<string> => {
    try {
      return firstLine(await runCommand(command, args, { timeoutMs: 20_000, env }));
    } catch (error) {
      // nginx prints its version on standard error, which runCommand returns only on failure.
      return firstLine(String(error).split(': ').slice(1).join(': '));
    }
  };
  // The commands run one after another. nginx and wrk go through a shell to bring standard error
  // into the output, and in wrk's pipeline the exit status is that of `head`. The two replacements
  // cut what stands before "Chromium" and what follows wrk's version from " [" on.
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

/** The X watcher of the first frames (bench/x-first-frame.c). */
async function buildWatcher(): Promise<string> {
  const watcherPath = join(work, 'x-first-frame');
  // pkg-config prints the flags as one line. They are split at white space further down because
  // the compiler gets a list of arguments, with no shell to split them.
  const flags = await runCommand('pkg-config', ['--cflags', '--libs', 'x11', 'xdamage'], {
    timeoutMs: 10_000,
  });
  const source = join(root, 'bench', 'x-first-frame.c');
  // The libraries stand after the source, since a linker may drop a library named before the code
  // that needs it. With -Werror a mere warning ends the preparation.
  await runCommand(
    'gcc',
    ['-O2', '-Wall', '-Werror', source, '-o', watcherPath, ...flags.trim().split(/\s+/)],
    { timeoutMs: 60_000 },
  );
  return watcherPath;
}

/** The handlers' cost-per-call run, bundled for gjs like the app. */
async function bundleCalls(): Promise<string> {
  const gjsBundle = join(work, 'core-calls-gjs.js');
  // The neutral platform assumes neither Node nor a browser and has no main fields of its own, so
  // `mainFields` must be given for packages that name their entry only there.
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
  return gjsBundle;
}

/**
 * Must run before buildApp, which needs the origin and the certificate path. Port 0 lets the
 * system choose free ports, so the origin can differ from run to run.
 */
async function startDemo(): Promise<Demo> {
  // Keyed by the event object itself: a time is found only with the same object that onEvent
  // received, not with a copy. The weak keys do not keep events alive.
  const stampOf = new WeakMap<DemoCrmEvent, number>();
  const connections: Demo['connections'] = [];
  const crm = await startDemoCrm({
    port: 0,
    otherPort: 0,
    stateDir: join(root, 'build', 'demo-crm'),
    // Events and connections are both stamped with nowMs, so their times can be subtracted from
    // each other.
    onEvent: (e) => stampOf.set(e, nowMs()),
    onConnection: (stage, site) => {
      if (site === 'main') connections.push({ stage, at: nowMs() });
    },
  });
  return { crm, url: `${crm.origin}/`, stampOf, connections };
}

/**
 * The app as a test build for the demo CRM, with the fixture files over its assets and the
 * start-up marks of a trace build (a few lines on standard error; nothing else differs).
 */
async function buildApp(demo: Demo, fixturesDir: string): Promise<string> {
  // The app is built anew on each run, because the demo CRM's origin, with its port of the moment,
  // is an input of the build.
  const appDir = join(work, 'app');
  const args = ['--origin', demo.crm.origin, '--trust-cert', demo.crm.certPath, '--test'];
  await runCommand(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'scripts', 'build.ts'),
      ...args,
      '--trace',
      '--extra-assets',
      fixturesDir,
      '--out',
      appDir,
    ],
    { timeoutMs: 240_000, cwd: root },
  );
  return appDir;
}

// ---- the run ----------------------------------------------------------------------------------

async function main(): Promise<void> {
  // These checks come first, so that a missing display or a taken port ends the run before the
  // slow builds and not in the middle of a round.
  if (process.env.DISPLAY === undefined) throw new Error('no DISPLAY: run scripts/bench');
  mkdirSync(work, { recursive: true });
  mkdirSync(resultsDir, { recursive: true });
  if (parts.has('start') || parts.has('serve')) {
    if (!(await portIsFree(assetPort))) {
      throw new Error(`127.0.0.1:${assetPort} is taken: the app's asset server needs it`);
    }
  }

  // Read before the preparation, whose compiling would raise the one-minute average.
  const loadAtStart = loadavg()[0] ?? 0;
  // The limit is a quarter of the cores but at least 2: with 16 cores it is 4, with 4 cores it is
  // 2. Going over it only prints a note.
  if (loadAtStart > Math.max(2, cpus().length / 4)) {
    note(`The machine is busy (load ${loadAtStart.toFixed(2)}): the figures will show it.`);
  }
  note('Preparing: the X watcher, the gjs bundle, the fixtures, the demo CRM and the app');
  const watcherPath = await buildWatcher();
  const gjsBundle = await bundleCalls();
  const fixturesDir = join(work, 'fixtures');
  writeFixtures(fixturesDir, makeFixtures());
  const demo = await startDemo();
  const samples = new Samples();
  // These two are declared outside the `try` because their results are read after it. The serve
  // and calls parts hand over their figures through `samples` alone, so they can stay inside.
  let start: StartPart | null = null;
  let soak: SoakPart | null = null;

  // From here on the demo CRM is running, and the `finally` closes it whether the parts succeed or
  // throw.
  try {
    const appDir = await buildApp(demo, fixturesDir);
    start = parts.has('start')
      ? new StartPart(
          samples,
          demo,
          watcherPath,
          root,
          appDir,
          note,
          options.contestants?.split(','),
        )
      : null;
    const serve = parts.has('serve')
      ? new ServePart(samples, demo, root, appDir, fixturesDir, wrkSeconds, note)
      : null;
    const calls = parts.has('calls') ? new CallsPart(samples, root, gjsBundle, note) : null;
    soak = parts.has('soak')
      ? new SoakPart(samples, demo, appDir, soakLoads, soakLoads / 10, soakLoads / 10, note)
      : null;
    if (start !== null) {
      note('Warm-up: every window contestant once, not counted');
      await start.warmUp();
    }
    // The parts get the round counted from 0, while the notes count from 1.
    for (let round = 0; round < rounds; round++) {
      if (start !== null) {
        note(`Round ${round + 1}/${rounds}: start, load and memory`);
        await start.round(round);
      }
      if (serve !== null) {
        note(`Round ${round + 1}/${rounds}: asset servers, ${wrkSeconds} s per wrk run`);
        await serve.round(round);
      }
      if (calls !== null) {
        note(`Round ${round + 1}/${rounds}: cost per call`);
        await calls.round(round);
      }
    }
    if (soak !== null) {
      note(
        `Soak: ${soakLoads} loads of the CRM page and ${soakLoads / 10} downloads and page dialogs in one start`,
      );
      await soak.run();
    }
  } finally {
    // The contestants end before the demo CRM closes, so none of them is left talking to a server
    // that has gone.
    await stopAll();
    await demo.crm.close();
  }

  // Reached only if no part threw, so an aborted run leaves the earlier results files as they
  // were. Failures collected in `samples` do not stop the run and are reported below.
  const figureResults = samples.results();
  const rows = goalsOf(figureResults);
  // Undefined when the start part was not chosen. The loop below then has nothing to print, and
  // the spread into the results adds no keys.
  const startResults = start?.results();
  process.stdout.write(`\n${figuresText(samples)}\n`);
  for (const [name, trace] of Object.entries(startResults?.startupTrace ?? {})) {
    process.stdout.write(traceText(`Start-up trace of ${name}, ms from launch`, trace.fromLaunch));
    if (trace.fromHandOver !== undefined) {
      process.stdout.write(
        traceText(`Trace of ${name} from the hand-over, ms`, trace.fromHandOver),
      );
    }
  }
  process.stdout.write(`\nSummary (medians over ${rounds} rounds)\n${summaryText(rows)}\n`);
  for (const c of samples.checks) process.stdout.write(`check: ${c}\n`);
  for (const f of samples.failures) process.stdout.write(`failed: ${f}\n`);

  // Memory is rounded to whole GiB: 16,500,000,000 bytes are 15.37 GiB and show as 15. The end
  // load is read here, after the contestants have been stopped.
  const machine = {
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    kernel: release(),
    display: 'Xvfb 1280x800x24, no GPU',
    loadAverage: { start: fourDigits(loadAtStart), end: fourDigits(loadavg()[0] ?? 0) },
  };
  // `soak` is left out altogether when that part did not run or has no result, since `== null`
  // matches both undefined and null. Of each failure only the first line is kept; the full text
  // has already been printed.
  const results: Results & Record<string, unknown> = {
    generated: new Date().toISOString(),
    machine,
    rounds,
    quick: options.quick,
    wrkSeconds,
    versions: await versions(),
    figures: figureResults,
    goals: rows,
    ...startResults,
    ...(soak?.results() == null ? {} : { soak: soak.results() }),
    checks: samples.checks,
    failures: samples.failures.map((f) => f.split('\n')[0] ?? f),
  };
  await writeResults(join(resultsDir, 'latest.json'), results);
  writeFileSync(join(resultsDir, 'latest.svg'), chartOf(results));
  writeFileSync(join(work, 'latest.md'), markdownOf(results));
  // The relative path is empty when the results folder is the current one, and '.' keeps the
  // printed path from starting at "/latest.json".
  const shown = relative(process.cwd(), resultsDir) || '.';
  process.stdout.write(
    `\nWrote ${shown}/latest.json, ${shown}/latest.svg and build/bench/latest.md\n`,
  );
}

/**
 * Set before stopAll, because ending the contestants can make the part that waits for them throw,
 * and the handler of main's failure must then know why.
 */
let interrupted = false;
// With `once`, a second signal of the same kind meets the default action and ends the process at
// once, should the orderly stop hang.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    note(`Interrupted: ending every contestant`);
    // `finally` exits even if stopAll fails. 130 is the shell's code for a program ended by
    // SIGINT, 128 + 2.
    void stopAll().finally(() => process.exit(130));
  });
}

// The explicit exit does not wait for handles that are still open.
main().then(
  () => process.exit(0),
  async (error: unknown) => {
    // On an interruption the signal's handler ends everything and then the process.
    if (interrupted) return;
    note(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // Also covers an error thrown before main's `try`, where its `finally` does not apply.
    await stopAll();
    process.exit(1);
  },
);
