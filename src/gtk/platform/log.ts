import Tessivo from 'gi://Tessivo?version=1.0';
import type { Log } from '../../core/ports/log.ts';

/**
 * The platform's plain debug output: standard output, one line per message. The lines are
 * written by a thread of their own (native/log-writer.c): a reader of the output that falls
 * behind, such as a busy journal or terminal, never holds the main loop and so the window.
 */
export const log: Log = (line) => Tessivo.log_line(line);

/** Everything logged, written out before the process ends; gives up after `timeoutMs`. */
export const flushLog = (timeoutMs: number): boolean => Tessivo.log_flush(timeoutMs);
