/**
 * Figure 5: the cost of one call of two page handlers, under gjs (the code bundled like the
 * app) and under Node.
 */
import { join } from 'node:path';
import { contestantEnv, freshHome, runCommand } from '../lib/proc.ts';
import { turned, type Samples } from '../lib/samples.ts';
import { formatNumber } from '../lib/stats.ts';

/**
 * Both runtimes get these two counts as their last arguments, so their costs come from the same
 * amount of work.
 */
const callIterations = 200_000;
const callSamples = 5;

export class CallsPart {
  constructor(
    private readonly samples: Samples,
    private readonly root: string,
    private readonly gjsBundle: string,
    private readonly note: (line: string) => void,
  ) {
    // The ids and contestant names here must equal those `round` records under. Samples are looked
    // up by that pair, and a mismatch would leave the figure with NaN instead of raising an error.
    for (const [id, title] of [
      ['call/navigate', 'onNavigate, https URL'],
      ['call/back', 'onBackPressed, not an exit page'],
    ] as const) {
      samples.figure({ id, title, unit: 'µs', contestants: ['gjs', 'Node'], better: 'lower' });
    }
  }

  async round(round: number): Promise<void> {
    const counts = [String(callIterations), String(callSamples)];
    const runs: [string, string, string[]][] = [
      ['gjs', 'gjs', ['-m', this.gjsBundle, ...counts]],
      [
        'Node',
        process.execPath,
        ['--import', 'tsx', join(this.root, 'bench', 'core-calls.ts'), ...counts],
      ],
    ];
    // Round 0 runs gjs first, round 1 Node, so neither always has the same place.
    for (const [name, command, args] of turned(runs, round)) {
      const home = freshHome();
      try {
        const out = await runCommand(command, args, {
          timeoutMs: 120_000,
          env: contestantEnv(home),
          cwd: this.root,
        });
        // Only the first line is parsed as JSON. Empty output becomes an empty string, which
        // JSON.parse rejects, so it ends up in the catch below.
        const firstLine = out.trim().split('\n')[0] ?? '';
        const costs = JSON.parse(firstLine) as { navigate: number; back: number };
        this.samples.record('call/navigate', name, costs.navigate);
        this.samples.record('call/back', name, costs.back);
        this.note(
          `  ${name}: onNavigate ${formatNumber(costs.navigate)} µs, ` +
            `onBackPressed ${formatNumber(costs.back)} µs`,
        );
      } catch (error) {
        // The error stops here, so the other contestant still runs. Rounds count from 0 in code
        // and from 1 in messages.
        this.samples.failures.push(`round ${round + 1}, calls under ${name}: ${String(error)}`);
        this.note(`  calls under ${name}: FAILED ${String(error).split('\n')[0]}`);
      } finally {
        home.remove();
      }
    }
  }
}
