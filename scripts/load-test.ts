/**
 * The measuring half of scripts/load-test: finds the app's process, samples the memory of its
 * process tree, checks the two load targets and reads wrk's reports. Subcommands:
 *   load-test.ts app-pid ANCESTOR SCRIPT   the pid of the gjs under ANCESTOR that runs SCRIPT
 *   load-test.ts rss PID                   RSS of PID and its descendants, in KiB, and how many
 *   load-test.ts check URL BYTES           fails unless URL answers 200 with BYTES of body
 *   load-test.ts report DIR                prints the figures; exits 1 if the run failed
 * DIR holds wrk-*.txt (wrk --latency output, one per target) and memory.txt.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { commandLine, descendants, rssKiB } from './lib/procfs.ts';

/** Growth of the app's memory over the load that fails the run. */
const maxGrowthKiB = 16 * 1024;

/** RSS of the process and all its descendants, in KiB, and how many processes that is. */
function treeRss(root: number): { kib: number; count: number } {
  const pids = [root, ...descendants(root).map((p) => p.pid)];
  return { kib: pids.reduce((sum, pid) => sum + (rssKiB(pid) ?? 0), 0), count: pids.length };
}

function appPid(ancestor: number, script: string): number {
  for (const { pid } of descendants(ancestor)) {
    const command = commandLine(pid);
    if (command !== null && /(^|\/)gjs$/.test(command[0] ?? '') && command.includes(script)) {
      return pid;
    }
  }
  throw new Error(`no gjs runs ${script} under ${ancestor}`);
}

async function check(url: string, bytes: number): Promise<void> {
  const response = await fetch(url);
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200 || body.length !== bytes) {
    throw new Error(`${url}: ${response.status} with ${body.length} bytes, not 200 with ${bytes}`);
  }
}

interface WrkRun {
  target: string;
  requests: number;
  perSecond: number;
  transfer: string;
  latency: Record<string, string>;
  socketErrors: Record<string, number>;
  non2xx: number;
}

/** Reads one `wrk --latency` report. */
function parseWrk(text: string): WrkRun {
  const target = /@ (\S+)/.exec(text)?.[1] ?? '?';
  const requests = Number(/(\d+) requests in/.exec(text)?.[1] ?? 0);
  const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(text)?.[1] ?? 0);
  const transfer = /Transfer\/sec:\s+(\S+)/.exec(text)?.[1] ?? '?';
  const latency: Record<string, string> = {};
  for (const [, percent = '', value = ''] of text.matchAll(/^\s+(50|75|90|99)%\s+(\S+)$/gm)) {
    latency[`p${percent}`] = value;
  }
  const socketErrors: Record<string, number> = { connect: 0, read: 0, write: 0, timeout: 0 };
  const errors = /Socket errors: (.*)$/m.exec(text)?.[1];
  for (const [, kind = '', count = ''] of errors?.matchAll(/(\w+) (\d+)/g) ?? []) {
    socketErrors[kind] = Number(count);
  }
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(text)?.[1] ?? 0);
  return { target, requests, perSecond, transfer, latency, socketErrors, non2xx };
}

const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;

function report(dir: string): boolean {
  let ok = true;
  const files = readdirSync(dir)
    .filter((f) => /^wrk-.*\.txt$/.test(f))
    .sort();
  for (const file of files) {
    const run = parseWrk(readFileSync(join(dir, file), 'utf8'));
    const errors = Object.values(run.socketErrors).reduce((a, b) => a + b, 0);
    const { p50, p75, p90, p99 } = run.latency;
    console.log(`${run.target}`);
    console.log(
      `  ${run.requests} requests, ${run.perSecond.toFixed(0)} requests/s, ${run.transfer}/s`,
    );
    console.log(`  latency p50 ${p50} p75 ${p75} p90 ${p90} p99 ${p99}`);
    const socket = Object.entries(run.socketErrors)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(`  socket errors: ${socket}; non-2xx: ${run.non2xx}`);
    if (run.requests === 0 || errors > 0 || run.non2xx > 0) {
      console.log('  FAILED: requests failed');
      ok = false;
    }
  }
  if (files.length === 0) {
    console.log('no wrk reports');
    ok = false;
  }
  const memory = Object.fromEntries(
    readFileSync(join(dir, 'memory.txt'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' '))
      .map(([name = '', kib = '0', count = '0']) => [name, { kib: Number(kib), count }]),
  );
  const { start, before, after } = memory;
  if (before === undefined || after === undefined) {
    console.log('memory samples missing');
    return false;
  }
  const growth = after.kib - before.kib;
  if (start !== undefined) {
    console.log(
      `memory at start (before the warm-up): ${mib(start.kib)} in ${start.count} processes`,
    );
  }
  console.log(`memory before the load: ${mib(before.kib)} in ${before.count} processes`);
  console.log(`memory 5 s after the load: ${mib(after.kib)} in ${after.count} processes`);
  console.log(`growth: ${growth >= 0 ? '+' : ''}${mib(growth)} (limit ${mib(maxGrowthKiB)})`);
  if (growth > maxGrowthKiB) {
    console.log('FAILED: the memory grew too much');
    ok = false;
  }
  return ok;
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'app-pid':
      console.log(appPid(Number(rest[0]), rest[1] ?? ''));
      return 0;
    case 'rss': {
      const { kib, count } = treeRss(Number(rest[0]));
      console.log(`${kib} ${count}`);
      return 0;
    }
    case 'check':
      await check(rest[0] ?? '', Number(rest[1]));
      return 0;
    case 'report':
      return report(rest[0] ?? '.') ? 0 : 1;
    default:
      console.error('usage: load-test.ts app-pid|rss|check|report ...');
      return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
