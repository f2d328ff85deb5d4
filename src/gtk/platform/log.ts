import type { Log } from '../../core/ports/log.ts';

/** The platform's plain debug output: standard output, one line per message. */
export const log: Log = (line) => print(line);
