import GLib from 'gi://GLib';
import system from 'system';

/** Once what a collection let go has been finalized and the next frames drawn without it. */
const trimAfterMs = 1000;
let collecting = 0;
/** The app's native library's, set at start (see entry.ts): the adapters' tests run without it. */
let returnFreeMemory: () => void = () => undefined;

export function returnFreeMemoryWith(give: () => void): void {
  returnFreeMemory = give;
}

/**
 * A collection of the script engine's heap `afterMs` from now, unless one is already due, then
 * the free memory handed back. Every load hands the handlers wrappers of the engine's objects
 * (its decisions, requests, responses), which hold those objects until the script engine
 * collects them; a process that allocates as little in script as this one collects rarely, so
 * they piled up, and the C library kept what they had used once they were freed.
 */
export function collectSoon(afterMs: number): void {
  if (collecting !== 0) return;
  collecting = GLib.timeout_add(GLib.PRIORITY_LOW, afterMs, () => {
    collecting = 0;
    system.gc();
    returnFreeMemorySoon();
    return GLib.SOURCE_REMOVE;
  });
}

export function returnFreeMemorySoon(): void {
  GLib.timeout_add(GLib.PRIORITY_LOW, trimAfterMs, () => {
    returnFreeMemory();
    return GLib.SOURCE_REMOVE;
  });
}
