/**
 * Start-up traces: for each run of a contestant, the moments of its marks in ms since it was
 * launched. The app's own marks come from a trace build (`tessivo-trace <monotonic µs> <mark>`
 * lines on its standard error), the bare window's from the same lines of its own; the benchmark
 * adds what it sees from outside (the X server's frames, the demo CRM's connections, requests
 * and page events), all on the one monotonic clock.
 */
import { fourDigits } from './samples.ts';
import { spread } from './stats.ts';

/** A mark's moment over the rounds: median, min and max, in ms since launch or since `from`. */
export interface TraceMark {
  mark: string;
  ms: number;
  min: number;
  max: number;
}

/** A trace line's moment (ms on the monotonic clock) and mark, or null for any other line. */
export function traceLineOf(line: string): { atMs: number; mark: string } | null {
  const match = /^tessivo-trace (\d+) (.+)$/.exec(line);
  if (match?.[1] === undefined || match[2] === undefined) return null;
  return { atMs: Number(match[1]) / 1000, mark: match[2] };
}

export class Traces {
  private readonly runs = new Map<string, Map<string, number>[]>();

  /** One run's marks, in ms since its launch. */
  add(contestant: string, marks: Map<string, number>): void {
    this.runs.set(contestant, [...(this.runs.get(contestant) ?? []), marks]);
  }

  contestants(): string[] {
    return [...this.runs.keys()];
  }

  /**
   * Every mark seen, with its median over the runs, in the order of the medians. With `from`,
   * each run's marks are counted from that run's moment of `from`, and only the marks after it
   * are listed.
   */
  summary(contestant: string, from?: string): TraceMark[] {
    const runs = this.runs.get(contestant) ?? [];
    const byMark = new Map<string, number[]>();
    for (const run of runs) {
      const origin = from === undefined ? 0 : run.get(from);
      if (origin === undefined) continue;
      for (const [mark, ms] of run) {
        if (from !== undefined && ms < origin) continue;
        byMark.set(mark, [...(byMark.get(mark) ?? []), ms - origin]);
      }
    }
    return [...byMark]
      .map(([mark, values]) => {
        const s = spread(values);
        return { mark, ms: fourDigits(s.median), min: fourDigits(s.min), max: fourDigits(s.max) };
      })
      .sort((a, b) => a.ms - b.ms);
  }
}
