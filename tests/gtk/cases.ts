import GLib from 'gi://GLib';
import system from 'system';

/** One case of a table: its name, and a check that throws (or rejects) when it fails. */
export type Case = readonly [name: string, check: () => void | Promise<void>];

/**
 * Runs the cases in order on a main loop and writes one JSON line per case,
 * `{"name":…,"error":…|null}`, then `{"done":<count>}`, which the Node side reads.
 */
export function runCases(cases: readonly Case[]): void {
  const loop = GLib.MainLoop.new(null, false);
  let failed = 0;
  void (async () => {
    for (const [name, check] of cases) {
      let error: string | null = null;
      try {
        await check();
      } catch (thrown) {
        error =
          thrown instanceof Error ? `${thrown.message}\n${thrown.stack ?? ''}` : String(thrown);
        failed += 1;
      }
      print(JSON.stringify({ name, error }));
    }
    print(JSON.stringify({ done: cases.length }));
    loop.quit();
  })();
  // From the top level: a loop started inside a promise continuation holds later jobs back.
  loop.run();
  system.exit(failed === 0 ? 0 : 1);
}

/** Throws with `message` unless `actual` and `expected` are the same value. */
export function assertEqual<T>(actual: T, expected: T, message: string): void {
  if (!Object.is(actual, expected)) {
    throw new Error(`${message}: expected ${String(expected)}, got ${String(actual)}`);
  }
}

/** Lets the main loop run pending sources for up to `ms`, then resolves. */
export function spin(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/** Lets the main loop run until `condition` holds, looking every 20 ms, for up to `ms`. */
export async function spinUntil(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition() && Date.now() < deadline) await spin(20);
}
