/** The platform's plain debug output: one line per call, nothing added. */
export type Log = (line: string) => void;
