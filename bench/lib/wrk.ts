/** One wrk run and what it reports. */
import { runCommand } from './proc.ts';

export interface WrkResult {
  requestsPerSecond: number;
  /** 99th percentile latency in ms (wrk --latency). */
  p99Ms: number;
  requests: number;
  /** Responses with a status of 400 or more, as wrk counts them. */
  non2xx: number;
  /** Connect, read, write and timeout errors together. */
  socketErrors: number;
}

const toMs = (value: string, unit: string): number =>
  Number(value) * ({ us: 0.001, ms: 1, s: 1000, m: 60_000 }[unit] ?? Number.NaN);

export function parseWrk(output: string): WrkResult {
  const rps = /^Requests\/sec:\s+([\d.]+)/m.exec(output);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s|m)\b/m.exec(output);
  const total = /^\s+(\d+) requests in /m.exec(output);
  if (rps?.[1] === undefined || p99?.[1] === undefined || total?.[1] === undefined) {
    throw new Error(`unreadable wrk output:\n${output}`);
  }
  const non2xx = /^\s+Non-2xx or 3xx responses:\s+(\d+)/m.exec(output);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  return {
    requestsPerSecond: Number(rps[1]),
    p99Ms: toMs(p99[1], p99[2] ?? ''),
    requests: Number(total[1]),
    non2xx: Number(non2xx?.[1] ?? 0),
    socketErrors: socket === null ? 0 : socket.slice(1).reduce((sum, n) => sum + Number(n), 0),
  };
}

/**
 * Keep-alive load on one URL. wrk runs 2 threads, or 1 for a single connection (it needs a
 * connection per thread).
 */
export async function runWrk(
  url: string,
  connections: number,
  seconds: number,
): Promise<WrkResult> {
  const threads = Math.min(2, connections);
  const output = await runCommand(
    'wrk',
    ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', url],
    { timeoutMs: (seconds + 15) * 1000 },
  );
  return parseWrk(output);
}
