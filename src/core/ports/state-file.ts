/** A small text the app keeps from one run to the next in its own state folder. */
export interface StateFile {
  /** Null where nothing was kept or it cannot be read. */
  read(): string | null;
  /** Replaces the kept text whole; throws where it cannot be written. */
  write(text: string): void;
}
