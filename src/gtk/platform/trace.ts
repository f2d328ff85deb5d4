import GLib from 'gi://GLib';
import { isTraceBuild } from './build-config.ts';

/**
 * Start-up marks for the benchmark: in a build made with `--trace`, one line per mark on
 * standard error, `tessivo-trace <monotonic µs> <mark>`, on the clock that the benchmark and
 * its X watcher read. Other builds write nothing, and the log on standard output is the same in
 * both.
 */
export function trace(mark: string): void {
  if (isTraceBuild) printerr(`tessivo-trace ${GLib.get_monotonic_time()} ${mark}`);
}

interface SignalSource {
  connect(signal: string, callback: (...args: unknown[]) => unknown): number;
  disconnect(id: number): void;
}

/** Marks the first emission of `signal` on `source` (only in a trace build). */
export function traceOnce(source: SignalSource | null, signal: string, mark: string): void {
  if (!isTraceBuild || source === null) return;
  const id = source.connect(signal, () => {
    source.disconnect(id);
    trace(mark);
    return undefined;
  });
}
