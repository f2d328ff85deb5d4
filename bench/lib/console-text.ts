/** The tables the benchmark prints when it ends: every figure, then the goals. */
import type { Samples } from './samples.ts';
import { metText, ratioText, withUnit, type GoalResult } from './report.ts';

/**
 * Each column is as wide as its longest cell or header, and a cell missing from a short row counts
 * as empty. A header of 3 characters over cells of 4 and 7 gives a width of 7.
 */
function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // Padding after the last filled cell is trimmed, so lines carry no trailing spaces.
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function figuresText(samples: Samples): string {
  const out: string[] = [];
  for (const f of samples.figures) {
    // The first contestant listed is the baseline of the last column: every other row divides this
    // median by its own, so 20 ms against a peer's 40 ms prints 0.50 ×. The baseline's own cell
    // stays blank.
    const app = samples.spreadOf(f.id, f.contestants[0] ?? '');
    const rows = f.contestants.map((name) => {
      const s = samples.spreadOf(f.id, name);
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
    // Once joined by newlines, this empty entry leaves a blank line between one table and the next
    // title.
    out.push('');
  }
  return out.join('\n');
}

export function summaryText(rows: GoalResult[]): string {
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

/** A trace as the run prints it: one mark a line, with its median and spread over the rounds. */
export function traceText(
  title: string,
  marks: { mark: string; ms: number | null; min: number | null; max: number | null }[],
): string {
  return [
    title,
    table(
      ['mark', 'median', 'min', 'max'],
      marks.map((m) => [
        m.mark,
        withUnit(m.ms, 'ms'),
        withUnit(m.min, 'ms'),
        withUnit(m.max, 'ms'),
      ]),
    ),
    '',
  ].join('\n');
}
