/**
 * The main page's handler costs under gjs, bundled by the benchmark like the app's own bundle
 * (esm, platform neutral). gjs has no `performance`: the clock is GLib's monotonic time.
 * Prints one JSON line: {"navigate":µs,"back":µs,"iterations":n}.
 *   gjs -m core-calls-gjs.js [ITERATIONS] [SAMPLES]
 */
import { measureCoreCalls } from './lib/core-calls.ts';

interface GjsGlobals {
  imports: { gi: { GLib: { get_monotonic_time(): number } } };
  ARGV: string[];
  print(text: string): void;
}
const gjs = globalThis as unknown as GjsGlobals;
const { GLib } = gjs.imports.gi;

const iterations = Number(gjs.ARGV[0] ?? 200_000);
const samples = Number(gjs.ARGV[1] ?? 5);
const costs = await measureCoreCalls(() => GLib.get_monotonic_time(), iterations, samples);
gjs.print(JSON.stringify(costs));
