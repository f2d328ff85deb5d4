/**
 * The main page's handler costs under Node. Prints one JSON line:
 * {"navigate":µs,"back":µs,"iterations":n}.
 *   node --import tsx bench/core-calls.ts [ITERATIONS] [SAMPLES]
 */
import { performance } from 'node:perf_hooks';
import { measureCoreCalls } from './lib/core-calls.ts';

const iterations = Number(process.argv[2] ?? 200_000);
const samples = Number(process.argv[3] ?? 5);
const costs = await measureCoreCalls(() => performance.now() * 1000, iterations, samples);
process.stdout.write(`${JSON.stringify(costs)}\n`);
