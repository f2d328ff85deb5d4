/**
 * How soon a screen reader can find the app: launch to the first frame (seen by the X server,
 * bench/x-first-frame.c) and to the app's listing on the accessibility bus (seen by an AT-SPI
 * client, tests/e2e/atspi-probe.py), for the app's splash and for the bare window peer, with
 * GTK's accessibility on. Prints the medians over the rounds. Not part of the tests.
 *
 *   xvfb-run -a -s '-screen 0 1280x800x24 -nolisten tcp' dbus-run-session -- \
 *     node --import tsx bench/a11y-registration.ts [--rounds 5]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AtspiProbe } from '../tests/e2e/atspi.ts';
import { launch, sleep } from './lib/proc.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const rounds = Number(values.rounds);
const work = mkdtempSync(join(tmpdir(), 'tessivo-a11y-bench-'));

const watcher = join(work, 'x-first-frame');
const xFlags = execFileSync('pkg-config', ['--cflags', '--libs', 'x11', 'xdamage'], {
  encoding: 'utf8',
})
  .trim()
  .split(/\s+/);
execFileSync('gcc', ['-O2', join(root, 'bench', 'x-first-frame.c'), '-o', watcher, ...xFlags]);
const appDir = join(work, 'app');
execFileSync('node', ['--import', 'tsx', join(root, 'scripts', 'build.ts'), '--out', appDir], {
  cwd: root,
});

interface Contestant {
  name: string;
  args: string[];
  title: string;
  /** Its name on the accessibility bus. */
  busName: string;
}
const contestants: Contestant[] = [
  {
    name: 'app',
    args: ['-m', join(appDir, 'tessivo.js')],
    title: 'Tessivo',
    busName: 'app.tessivo.Client',
  },
  {
    name: 'bare window',
    args: ['-m', join(root, 'bench', 'peers', 'bare-window.js')],
    title: 'Bare window',
    busName: 'gjs',
  },
];

const figures = new Map<string, { frame: number[]; bus: number[] }>(
  contestants.map((c) => [c.name, { frame: [], bus: [] }]),
);

for (let round = 0; round < rounds; round++) {
  for (const c of round % 2 === 0 ? contestants : [...contestants].reverse()) {
    const probe = await AtspiProbe.start();
    const x = launch(watcher, [c.title, '30000'], { cwd: work });
    await x.waitForLine(/^ready$/, 10_000);
    const run = launch('gjs', c.args, { env: { GTK_A11Y: 'atspi', NO_AT_BRIDGE: '0' } });
    try {
      const line = await x.waitForLine(/^window /, 30_000);
      const painted = Number(/ painted (\d+)/.exec(line)?.[1]) / 1e6;
      await probe.joined(c.busName, 30_000);
      const onBus = probe.appsMonotonic.get(c.busName) ?? NaN;
      const figure = figures.get(c.name)!;
      figure.frame.push(painted - run.startedAt);
      figure.bus.push(onBus - run.startedAt);
      console.log(
        `round ${round + 1} ${c.name}: first frame ${(painted - run.startedAt).toFixed(0)} ms, on the bus ${(onBus - run.startedAt).toFixed(0)} ms`,
      );
    } finally {
      await run.stop();
      await x.stop();
      await probe.stop();
      await sleep(500);
    }
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
console.log(`\nMedians over ${rounds} rounds (launch to ..., ms):`);
for (const [name, { frame, bus }] of figures) {
  const gaps = bus.map((b, i) => b - (frame[i] ?? NaN));
  console.log(
    `${name}: first frame ${median(frame).toFixed(0)}, on the accessibility bus ${median(bus).toFixed(0)}, bus after first frame ${median(gaps).toFixed(0)}`,
  );
}
rmSync(work, { recursive: true, force: true });
