/**
 * Makes the goals, the chart and the tables of docs/benchmarks.md again from a results file's figures,
 * without measuring anything.
 *   node --import tsx bench/report.ts [bench/results/latest.json]
 * Rewrites the file's goals, writes latest.svg beside it and build/bench/latest.md.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chartOf, goalsOf, markdownOf, writeResults, type Results } from './lib/report.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const file = resolve(process.argv[2] ?? join(root, 'bench', 'results', 'latest.json'));
const results = JSON.parse(readFileSync(file, 'utf8')) as Results;
results.goals = goalsOf(results.figures);
await writeResults(file, results);
writeFileSync(join(dirname(file), 'latest.svg'), chartOf(results));
mkdirSync(join(root, 'build', 'bench'), { recursive: true });
writeFileSync(join(root, 'build', 'bench', 'latest.md'), markdownOf(results));
process.stdout.write(markdownOf(results));
