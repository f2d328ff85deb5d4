/**
 * What a run collects: the figures it defines, every contestant's samples per figure, and the
 * failures and checks it notes on the way. One instance per run, handed to every part.
 */
import { spread, type Spread } from './stats.ts';
import type { FigureResult } from './report.ts';

export interface FigureDef {
  id: string;
  title: string;
  unit: string;
  /** Contestants in display order; the first is the app's own. */
  contestants: string[];
  /** Lower is better (time, memory), or higher (throughput). */
  better: 'lower' | 'higher';
}

/** Four significant digits, for the results file. */
export const fourDigits = (v: number): number =>
  Number.isFinite(v) ? Number(v.toPrecision(4)) : v;

/** The order of a round: the list turned by the round's number. */
export const turned = <T>(list: T[], round: number): T[] =>
  list.map((_, i) => list[(i + round) % list.length] as T);

export class Samples {
  readonly figures: FigureDef[] = [];
  readonly failures: string[] = [];
  readonly checks: string[] = [];
  private readonly values = new Map<string, number[]>();

  figure(def: FigureDef): void {
    if (!this.figures.some((f) => f.id === def.id)) this.figures.push(def);
  }

  record(id: string, contestant: string, value: number): void {
    const key = `${id}\u0000${contestant}`;
    this.values.set(key, [...(this.values.get(key) ?? []), value]);
  }

  spreadOf(id: string, contestant: string): Spread {
    return spread(this.values.get(`${id}\u0000${contestant}`) ?? []);
  }

  results(): FigureResult[] {
    return this.figures.map((f) => ({
      id: f.id,
      title: f.title,
      unit: f.unit,
      better: f.better,
      contestants: f.contestants.map((name) => {
        const s = this.spreadOf(f.id, name);
        return {
          name,
          median: fourDigits(s.median),
          min: fourDigits(s.min),
          max: fourDigits(s.max),
          samples: s.samples.map(fourDigits),
        };
      }),
    }));
  }
}
