/**
 * What a run leaves behind, made from its results file alone: the chart
 * (bench/results/latest.svg) and the Markdown tables for docs/benchmarks.md (build/bench/latest.md).
 */
import { writeFileSync } from 'node:fs';
import * as prettier from 'prettier';
import { chartSvg, type ChartGroup } from './svg.ts';
import { formatNumber } from './stats.ts';
import { roles, type SoakResults, type SoakSample } from './soak-results.ts';

/** A number of the results file; JSON has no NaN, so a figure not measured is null. */
type Num = number | null;

/**
 * One measured figure with its contestants. The prefix of `id` steers the rest: 'rps/' and 'p99/'
 * figures get goals of their own, 'errors/' figures are summed into one row, and 'soak/' figures
 * stay out of the chart. Contestants are looked up by exact name, so renaming one where it is
 * measured also means renaming it in the goals.
 */
export interface FigureResult {
  id: string;
  title: string;
  unit: string;
  better: 'lower' | 'higher';
  contestants: { name: string; median: Num; min: Num; max: Num; samples: Num[] }[];
}

/**
 * One row of the goals table. `ratio` is null for a goal without a peer or a ratio that could not
 * be worked out. `met` is null only when the row has no test; a goal with a test but no
 * measurement is false.
 */
export interface GoalResult {
  label: string;
  figure: string;
  unit: string;
  app: Num;
  peers: Record<string, Num>;
  ratio: Num;
  goal: string;
  met: boolean | null;
}

/**
 * One startup mark: `ms` is the median that the table prints in front of the range from `min` to
 * `max`.
 */
interface TraceMarkResult {
  mark: string;
  ms: Num;
  min: Num;
  max: Num;
}

/**
 * Processes of one contestant counted together. A `processes` figure above 1 is printed in
 * brackets after the name, and groups below 1 MiB of PSS are left out of the table.
 */
interface ProcessGroupResult {
  name: string;
  processes: Num;
  pssMiB: Num;
  anonMiB: Num;
  fileMiB: Num;
  shmemMiB: Num;
}

export interface Results {
  generated: string;
  machine: { cores: number; display: string };
  rounds: number;
  figures: FigureResult[];
  goals: GoalResult[];
  startupTrace?: Record<
    string,
    { fromLaunch: TraceMarkResult[]; fromHandOver?: TraceMarkResult[] }
  >;
  memoryByProcess?: Record<string, ProcessGroupResult[]>;
  appMemoryDuringSplash?: ProcessGroupResult[];
  /**
   * Contestant name, then mapping, then its PSS in MiB. The table needs an entry called `app`.
   */
  uiProcessByMapping?: Record<string, Record<string, number>>;
  soak?: SoakResults | null;
}

/** Writes the results as the project's formatter would, so that its check passes on them. */
export async function writeResults(path: string, results: Results): Promise<void> {
  // No configuration found gives null, hence the empty style. `filepath` lets prettier choose its
  // parser from the file's extension.
  const style = (await prettier.resolveConfig(path)) ?? {};
  writeFileSync(path, await prettier.format(JSON.stringify(results), { ...style, filepath: path }));
}

/**
 * Turns a missing figure into NaN rather than 0, so that it spreads through sums and ratios and
 * fails every comparison: NaN <= 1.1 is false, whereas 0 <= 1.1 would pass a goal nobody measured.
 */
const num = (v: Num | undefined): number => (typeof v === 'number' ? v : Number.NaN);

/**
 * A count has an empty unit and is printed without the trailing space.
 */
export const withUnit = (value: Num, unit: string): string =>
  unit === '' ? formatNumber(num(value)) : `${formatNumber(num(value))} ${unit}`;
/**
 * Two decimals, so 1.0312 prints as 1.03 ×; a ratio that is null or not finite prints as a dash.
 */
export const ratioText = (r: Num): string =>
  r === null || !Number.isFinite(r) ? '—' : `${r.toFixed(2)} ×`;
export const metText = (m: boolean | null): string => (m === null ? '—' : m ? 'yes' : 'no');

/** The app's own contestants, which the chart and the tables set apart. */
export const isOwn = (name: string): boolean => name.startsWith('app') || name === 'gjs';

interface GoalDef {
  label: string;
  figure: string;
  app: string;
  /** The peer the app is compared with; none for an absolute goal. */
  peer?: string;
  /**
   * Only the printed wording. The limit that counts is the one in `met`, so change the two
   * together.
   */
  goal: string;
  /** Whether the app's median, and its ratio to the peer's median, meet the goal. */
  met?: (app: number, ratio: number) => boolean;
}

/** The goals, as they follow from the figures that were measured. */
export function goalsOf(figures: FigureResult[]): GoalResult[] {
  // The order here is the order of the table's rows. An entry whose figure was not measured is
  // dropped further down, so a partial run needs no special case.
  const defs: GoalDef[] = [
    {
      label: 'First frame vs bare window',
      figure: 'first-frame',
      app: 'app',
      peer: 'bare window',
      goal: '≤ 1.1 ×',
      met: (_a, r) => r <= 1.1,
    },
    {
      label: 'First frame vs bare window on the same renderer',
      figure: 'first-frame',
      app: 'app',
      peer: 'bare window on cairo',
      goal: '≤ 1.1 ×',
      met: (_a, r) => r <= 1.1,
    },
    {
      label: 'Hand-over to loaded vs bare web view',
      figure: 'loaded',
      app: 'app, from hand-over',
      peer: 'bare web view',
      goal: '≤ 1.0 ×',
      // Compares the contestant timed from the hand-over, which is separate from plain `app` in
      // the same figure.
      met: (_a, r) => r <= 1.0,
    },
    {
      label: "Hand-over to loaded vs Chromium's whole cold start",
      figure: 'loaded',
      app: 'app, from hand-over',
      peer: 'Chromium',
      goal: '≤ 0.5 ×',
      met: (_a, r) => r <= 0.5,
    },
    {
      label: 'Memory vs MiniBrowser',
      figure: 'memory',
      app: 'app',
      peer: 'MiniBrowser',
      goal: '≤ 0.95 ×',
      met: (_a, r) => r <= 0.95,
    },
    {
      label: 'Memory vs Chromium',
      figure: 'memory',
      app: 'app',
      peer: 'Chromium',
      goal: '≤ 0.6 ×',
      met: (_a, r) => r <= 0.6,
    },
    {
      label: 'Memory vs MiniBrowser on the same renderer',
      figure: 'memory',
      app: 'app',
      peer: 'MiniBrowser on cairo',
      goal: '≤ 1.0 ×',
      met: (_a, r) => r <= 1.0,
    },
    {
      label: 'PSS growth per 1,000 loads, UI process',
      figure: 'soak/pss',
      app: 'app, UI process',
      goal: '≤ 2 MiB',
      // Without a peer the ratio reaches the test as NaN, so an absolute goal may look at the
      // median alone. Growth below zero passes.
      met: (a) => a <= 2,
    },
    {
      label: 'PSS growth per 1,000 loads, web process',
      figure: 'soak/pss',
      app: 'app, web process',
      goal: '≤ 2 MiB',
      met: (a) => a <= 2,
    },
    {
      label: 'Memory vs GNOME Web',
      figure: 'memory',
      app: 'app',
      peer: 'GNOME Web',
      goal: '≤ 1.0 ×',
      met: (_a, r) => r <= 1.0,
    },
  ];
  for (const f of figures) {
    // The part of the title after the first ': ', so 'A: B' gives 'B'; a title without that
    // separator is used whole.
    const where = f.title.split(': ')[1] ?? f.title;
    if (f.id.startsWith('rps/')) {
      // Each goal carries the id of the figure it came from, so every measured file gets its own
      // pair of rows.
      defs.push(
        {
          label: `Req/s vs Node, ${where}`,
          figure: f.id,
          app: 'app',
          peer: 'Node',
          goal: '≥ 2 ×',
          met: (_a, r) => r >= 2,
        },
        {
          label: `Req/s vs nginx, ${where}`,
          figure: f.id,
          app: 'app',
          peer: 'nginx',
          goal: '≥ 1.0 ×',
          met: (_a, r) => r >= 1.0,
        },
      );
    } else if (f.id.startsWith('p99/') && f.id.endsWith('/50')) {
      defs.push({
        label: `p99 latency, ${where}`,
        figure: f.id,
        app: 'app',
        goal: '< 20 ms',
        // Strictly below, as the goal's text says: exactly 20 fails.
        met: (a) => a < 20,
      });
    }
  }
  // Reported without a limit: there is no `met`, so the last column shows a dash. They are added
  // after the loop to come below the asset servers' rows.
  defs.push(
    {
      label: 'onNavigate (https) per call, gjs vs Node',
      figure: 'call/navigate',
      app: 'gjs',
      peer: 'Node',
      goal: '—',
    },
    {
      label: 'onBackPressed per call, gjs vs Node',
      figure: 'call/back',
      app: 'gjs',
      peer: 'Node',
      goal: '—',
    },
  );

  const rows: GoalResult[] = [];
  // Worked out first but inserted last, since its place depends on the finished rows.
  let errorsRow: GoalResult | null = null;
  // Failed and non-2xx responses: every file, both connection counts, every round together.
  const errors = figures.filter((f) => f.id.startsWith('errors/'));
  // With no error figures there is no row at all, so a run that skipped them does not claim zero
  // errors.
  if (errors.length > 0) {
    // Adds up samples, not medians, because one bad round among several clean ones would vanish in
    // a median. A null sample makes the whole total NaN, which then fails the `= 0` goal.
    const total = (name: string): number =>
      errors.reduce((sum, f) => {
        const samples = f.contestants.find((x) => x.name === name)?.samples ?? [];
        return sum + samples.reduce<number>((n, v) => n + num(v), 0);
      }, 0);
    const app = total('app');
    errorsRow = {
      label: 'Failed or non-2xx responses, all wrk runs',
      figure: 'errors',
      unit: '',
      app,
      peers: { nginx: total('nginx'), Node: total('Node') },
      ratio: null,
      goal: '= 0',
      met: app === 0,
    };
  }
  for (const d of defs) {
    const f = figures.find((x) => x.id === d.figure);
    if (f === undefined) continue;
    // NaN when the contestant is absent from the figure or has no median.
    const median = (name: string): number =>
      num(f.contestants.find((c) => c.name === name)?.median);
    const app = median(d.app);
    // Null means that there is no peer to compare with; NaN means that a side is missing. The
    // check on `measured` below depends on that difference.
    const ratio = d.peer === undefined ? null : app / median(d.peer);
    const peers: Record<string, Num> = {};
    // Lists every peer in the figure, not just the one in the ratio; the app's own variants are
    // left out.
    for (const c of f.contestants) if (!isOwn(c.name)) peers[c.name] = c.median;
    const measured = Number.isFinite(app) && (ratio === null || Number.isFinite(ratio));
    // Figures are stored to four significant digits, but the goal is tested on the unrounded ones:
    // a ratio of 1.10004 is stored as 1.1 and still misses a limit of 1.1.
    rows.push({
      label: d.label,
      figure: d.figure,
      unit: f.unit,
      app: Number.isFinite(app) ? Number(app.toPrecision(4)) : null,
      peers,
      ratio: ratio === null || !Number.isFinite(ratio) ? null : Number(ratio.toPrecision(4)),
      goal: d.goal,
      met: d.met === undefined ? null : measured && d.met(app, ratio ?? Number.NaN),
    });
  }
  if (errorsRow !== null) {
    // Before the asset servers' other goals.
    const at = rows.findIndex((r) => r.figure.startsWith('rps/'));
    // Without any request-rate rows, findIndex gives -1 and the row goes at the end; splice would
    // otherwise count -1 from the back and put it before the last row.
    rows.splice(at < 0 ? rows.length : at, 0, errorsRow);
  }
  return rows;
}

export function chartOf(results: Results): string {
  // Error counts and the soak's growth (one run, and a growth may be below zero) are all in the
  // tables; the chart keeps p99 latency at 50 connections only.
  const shown = results.figures.filter(
    (f) =>
      !f.id.startsWith('errors/') &&
      !f.id.startsWith('soak/') &&
      !(f.id.startsWith('p99/') && f.id.endsWith('/1')),
  );
  const groups: ChartGroup[] = shown.map((f) => ({
    title: `${f.title} (${f.better} is better)`,
    unit: f.unit,
    bars: f.contestants.map((c) => ({
      label: c.name,
      median: num(c.median),
      min: num(c.min),
      max: num(c.max),
      own: isOwn(c.name),
    })),
  }));
  const { machine, rounds, generated } = results;
  // The first ten characters of an ISO timestamp are its date.
  const subtitle =
    `Medians of ${rounds} rounds, whiskers from min to max; ${machine.cores} cores, ` +
    `${machine.display}; ${generated.slice(0, 10)}`;
  return chartSvg('Tessivo against its peers', subtitle, groups);
}

const spreadText = (c: FigureResult['contestants'][number], unit: string): string =>
  `${withUnit(c.median, unit)} (${formatNumber(num(c.min))}–${formatNumber(num(c.max))})`;

/**
 * Builds the tables from the results alone. Goals and figures are always written; each later table
 * appears only when its data is present.
 */
export function markdownOf(results: Results): string {
  const goals = [
    '| Figure | App | Peers | Ratio | Goal | Met |',
    '| --- | ---: | --- | ---: | --- | --- |',
    ...results.goals.map((g) => {
      const peers = Object.entries(g.peers)
        .map(([name, value]) => `${name} ${withUnit(value, g.unit)}`)
        .join(', ');
      const cells = [g.label, withUnit(g.app, g.unit), peers, ratioText(g.ratio), g.goal];
      return `| ${cells.join(' | ')} | ${metText(g.met)} |`;
    }),
  ];
  const figures = [
    '| Figure | App: median (min–max) | Peers: median (min–max) |',
    '| --- | --- | --- |',
    ...results.figures
      .filter((f) => !f.id.startsWith('errors/'))
      .map((f) => {
        const own = f.contestants.filter((c) => isOwn(c.name));
        const peers = f.contestants.filter((c) => !isOwn(c.name));
        const list = (cs: typeof own): string =>
          cs.map((c) => `${c.name} ${spreadText(c, f.unit)}`).join('; ');
        return `| ${f.title} | ${list(own)} | ${list(peers)} |`;
      }),
  ];
  const sections = [goals.join('\n'), figures.join('\n')];
  const mib = (v: Num): string => formatNumber(num(v));
  const trees = Object.entries(results.memoryByProcess ?? {});
  if (results.appMemoryDuringSplash !== undefined) {
    // Puts the splash first, ahead of the contestants. Object.entries made a new array, so the
    // results themselves stay unchanged.
    trees.unshift(['app, during the splash', results.appMemoryDuringSplash]);
  }
  if (trees.length > 0) {
    sections.push(
      [
        '| Contestant | Process | PSS MiB | of it anonymous | file-backed | shared memory |',
        '| --- | --- | ---: | ---: | ---: | ---: |',
        ...trees.flatMap(([name, groups]) =>
          groups
            .filter((g) => num(g.pssMiB) >= 1)
            .map((g) => {
              const count = num(g.processes) > 1 ? ` (${formatNumber(num(g.processes))})` : '';
              const cells = [name, `${g.name}${count}`, mib(g.pssMiB), mib(g.anonMiB)];
              return `| ${[...cells, mib(g.fileMiB), mib(g.shmemMiB)].join(' | ')} |`;
            }),
        ),
      ].join('\n'),
    );
  }
  for (const [name, trace] of Object.entries(results.startupTrace ?? {})) {
    // `from` names the starting point in the heading, so both traces share one layout.
    const rows = (marks: TraceMarkResult[], from: string): string[] => [
      `| ${name}: mark | ms from ${from}, median (min–max) |`,
      '| --- | ---: |',
      ...marks.map((m) => `| ${m.mark} | ${mib(m.ms)} (${mib(m.min)}–${mib(m.max)}) |`),
    ];
    sections.push(rows(trace.fromLaunch, 'launch').join('\n'));
    if (trace.fromHandOver !== undefined) {
      sections.push(rows(trace.fromHandOver, 'the hand-over').join('\n'));
    }
  }
  if (results.uiProcessByMapping !== undefined) {
    const table = mappingTable(results.uiProcessByMapping);
    if (table !== null) sections.push(table);
  }
  // The loose comparison covers both an absent soak and one recorded as null.
  if (results.soak != null) sections.push(soakTable(results.soak));
  // The blank line between sections keeps Markdown from joining neighbouring tables into one.
  return `${sections.join('\n\n')}\n`;
}

/**
 * The app's UI process against the other UI processes, by mapping: the mappings of 0.5 MiB or
 * more in any of them, largest in the app's first, then the rest summed, then all of them.
 */
function mappingTable(byContestant: Record<string, Record<string, number>>): string | null {
  const app = byContestant.app;
  if (app === undefined) return null;
  const contestants = ['app', ...Object.keys(byContestant).filter((name) => name !== 'app')];
  const of = (name: string, file: string): number => byContestant[name]?.[file] ?? 0;
  const largest = (file: string): number => Math.max(...contestants.map((c) => of(c, file)));
  // A mapping is shown for all contestants once any of them reaches 0.5 MiB. Those the app lacks
  // tie at 0 and are ordered by their largest value elsewhere: with app sizes 3, 0 and 0 and peer
  // sizes 1, 2 and 9, the order is 3, then 9, then 2.
  const shown = [...new Set(contestants.flatMap((c) => Object.keys(byContestant[c] ?? {})))]
    .filter((file) => contestants.some((c) => of(c, file) >= 0.5))
    .sort((a, b) => of('app', b) - of('app', a) || largest(b) - largest(a));
  // Sums every mapping in the results, shown or not, so the remainder row is this total less the
  // shown rows: 12.4 in all with 7 and 3 shown leaves 2.4. The 0.1 MiB in the row labels is not
  // applied here; it describes the data handed in.
  const total = (name: string): number =>
    Object.values(byContestant[name] ?? {}).reduce((sum, value) => sum + value, 0);
  const cells = (values: number[]): string => values.map((v) => formatNumber(v)).join(' | ');
  return [
    `| UI process, PSS MiB by mapping | ${contestants.join(' | ')} |`,
    `| --- | ${contestants.map(() => '---:').join(' | ')} |`,
    ...shown.map((file) => `| ${file} | ${cells(contestants.map((c) => of(c, file)))} |`),
    `| every other mapping of 0.1 MiB or more | ${cells(
      contestants.map((c) => total(c) - shown.reduce((sum, file) => sum + of(c, file), 0)),
    )} |`,
    `| all mappings of 0.1 MiB or more | ${cells(contestants.map(total))} |`,
  ].join('\n');
}

/** The soak's processes at its steps: PSS in MiB, open files, threads and the UI loop's sources. */
function soakTable(soak: SoakResults): string {
  const first = soak.samples[0];
  // Takes the first match, so the samples must be in ascending order of loads.
  const settled = soak.samples.find((x) => x.loads >= soak.settledAfter);
  const loaded = soak.samples[soak.samples.length - 1];
  // A step without a sample is undefined and is filtered out below, so a soak that lacks one
  // simply has fewer rows.
  const steps: [string, SoakSample | undefined][] = [
    ['started, first page loaded', first],
    [`after ${formatNumber(soak.settledAfter)} loads`, settled],
    [`after ${formatNumber(soak.loads)} loads`, loaded],
    [`after ${formatNumber(soak.downloads)} downloads`, soak.afterDownloads],
    [`after ${formatNumber(soak.dialogs)} page dialogs`, soak.afterDialogs],
  ];
  return [
    '| Soak | PSS MiB: UI, web, network | Open files | Threads | UI main loop sources |',
    '| --- | ---: | ---: | ---: | ---: |',
    ...steps
      .filter((step): step is [string, SoakSample] => step[1] !== undefined)
      .map(([label, x]) => {
        // The values follow the order of `roles`, which has to agree with the 'UI, web, network'
        // heading above.
        const of = (f: Record<(typeof roles)[number], number>): string =>
          roles.map((r) => formatNumber(f[r])).join(', ');
        // Results from before the loop's sources were counted have none.
        const sources = Number.isFinite(x.sources) ? formatNumber(x.sources) : '—';
        return `| ${label} | ${of(x.pssMiB)} | ${of(x.openFiles)} | ${of(x.threads)} | ${sources} |`;
      }),
  ].join('\n');
}
