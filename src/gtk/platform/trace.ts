import GLib from 'gi://GLib';
import { isTraceBuild } from './build-config.ts';

/**
 * Start-up marks for the benchmark, only in a `--trace` build: `tessivo-trace <monotonic µs>
 * <mark>` on standard error, the clock the benchmark and its X watcher read. The log on standard
 * output is the same in every build.
 */
export function trace(mark: string): void {
  if (isTraceBuild) printerr(`tessivo-trace ${GLib.get_monotonic_time()} ${mark}`);
}

interface SignalSource {
  connect(signal: string, callback: (...args: unknown[]) => unknown): number;
  disconnect(id: number): void;
}

export function traceOnce(source: SignalSource | null, signal: string, mark: string): void {
  if (!isTraceBuild || source === null) return;
  const id = source.connect(signal, () => {
    source.disconnect(id);
    trace(mark);
    return undefined;
  });
}
