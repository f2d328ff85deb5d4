import '../platform/libraries.ts';
import GLib from 'gi://GLib';
import system from 'system';
import { close, start } from './app.ts';
import { isTestBuild } from '../platform/build-config.ts';
import { flushLog, log } from '../platform/log.ts';
import { chooseRenderer } from '../platform/renderer.ts';
import { startLoopProbe } from '../platform/loop-probe.ts';
import { onUnixSignal } from '../platform/library-versions.ts';
import { trace } from '../platform/trace.ts';
import { returnFreeMemory, runWholeCollections } from '../platform/collector.ts';
import { returnFreeMemoryWith } from '../platform/memory-return.ts';

trace('modules evaluated');
// First: a collection in slices can leave every callback of the main loop blocked.
if (!runWholeCollections()) log('The script engine runs its collections in slices');
returnFreeMemoryWith(returnFreeMemory);
if (chooseRenderer() !== null) trace('cairo renderer chosen');

// The main loop runs from the top level, start-up inside it: in gjs 1.74 a loop started from a
// promise continuation holds every later promise job back (see library-versions.ts).
const loop = new GLib.MainLoop(null, false);
if (isTestBuild && GLib.getenv('TESSIVO_LOOP_PROBE') === '1') startLoopProbe();
let status = 0;
GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
  trace('main loop running');
  start(loop).catch((error: unknown) => {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log(`Unhandled error during start-up: ${String(error)}\n${stack}`);
    status = 1;
    loop.quit();
  });
  return GLib.SOURCE_REMOVE;
});
// SIGTERM (the session's end) and SIGINT close as the window does: the engine writes what it keeps.
for (const signal of [2, 15]) {
  onUnixSignal(signal, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
}
loop.run();
close();
// The log's last lines, unless nobody reads the output: the session's end does not wait for it.
flushLog(1000);
system.exit(status);
