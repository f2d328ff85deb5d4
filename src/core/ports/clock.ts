export interface Cancellable {
  /** Harmless once the timer has fired or was cancelled. */
  cancel(): void;
}

/** One-shot and repeating timers on the UI loop, and a steady clock. */
export interface Clock {
  after(ms: number, run: () => void): Cancellable;
  every(periodMs: number, tick: () => void): Cancellable;
  /** Monotonic milliseconds, which setting the wall clock does not move; only differences count. */
  now(): number;
}

/** The device's wall clock, local time, in microseconds since the epoch. */
export type WallClock = () => number;
