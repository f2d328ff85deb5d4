export interface Cancellable {
  /** Harmless after the timer has fired or was cancelled. */
  cancel(): void;
}

/** Timers on the UI loop, and a steady clock in milliseconds. */
export interface Clock {
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Cancellable;
  /** Calls `tick` every `periodMs` until cancelled. */
  every(periodMs: number, tick: () => void): Cancellable;
  /** Monotonic milliseconds: setting the wall clock does not move it; only differences count. */
  now(): number;
}

/** The device's wall clock, local time, in microseconds since the epoch. */
export type WallClock = () => number;
