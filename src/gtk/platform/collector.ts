import Tessivo from 'gi://Tessivo?version=1.0';

/**
 * Every garbage collection of the script engine run whole, never in slices (native/collector.c).
 *
 * gjs 1.74 blocks every JavaScript callback from the moment its collector starts sweeping until
 * the collection ends, and its collections run in slices of 10 ms with the main loop going on in
 * between: a collection paused while sweeping held every timer, tick callback and signal handler
 * the loop dispatched meanwhile back ("Attempting to run a JS callback during garbage
 * collection", the source then removed), for seconds where nothing allocated to run the next
 * slice. Whole collections end inside the call that started them. The same on gjs 1.82, which
 * has no such window: the app's heap is small enough for its pauses to go unseen.
 *
 * False where the running gjs gives no way to set it.
 */
export function runWholeCollections(): boolean {
  return Tessivo.run_whole_collections();
}

/** What the C library holds of freed memory, handed back to the system (native/memory.c). */
export function returnFreeMemory(): void {
  Tessivo.return_free_memory();
}
