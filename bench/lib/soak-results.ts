/** What the soak (bench/parts/soak.ts) finds, as the results file holds it. */

export const roles = ['ui', 'web', 'network'] as const;
export type Role = (typeof roles)[number];

export interface SoakSample {
  loads: number;
  /** Seconds since the first load. */
  atS: number;
  pssMiB: Record<Role, number>;
  openFiles: Record<Role, number>;
  threads: Record<Role, number>;
  /** The sources attached to the UI process's main loop (GLib's timers, idles, watches). */
  sources: number;
}

export interface SoakResults {
  loads: number;
  downloads: number;
  /** How many of them the download folder held at the end. */
  downloadsSaved: number;
  /** After the loads, signed in, before the downloads; and after them. */
  beforeDownloads: SoakSample;
  afterDownloads: SoakSample;
  dialogs: number;
  afterDialogs: SoakSample;
  /** Loads before the line is fitted: the engine's caches fill during them. */
  settledAfter: number;
  seconds: number;
  samples: SoakSample[];
  /** MiB of PSS per 1,000 loads after `settledAfter`. */
  pssSlopeMiBPer1000: Record<Role, number>;
  start: Pick<SoakSample, 'openFiles' | 'threads' | 'sources'>;
  end: Pick<SoakSample, 'openFiles' | 'threads' | 'sources'>;
}
