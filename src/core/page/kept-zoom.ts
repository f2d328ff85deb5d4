import type { Cancellable, Clock } from '../ports/clock.ts';
import { zoomLevels } from './zoom-steps.ts';

/** After the last change: a burst of steps (Ctrl with the scroll wheel) is written once. */
export const zoomSaveAfterMs = 500;

export function zoomLevelText(level: number): string {
  return `${JSON.stringify({ zoomLevel: level })}\n`;
}

/**
 * The zoom level the page opens at: the one saved, where it lies within the zoom scale's range
 * (a level between two steps included); 100 % where nothing, or nothing sane, was saved.
 */
export function restoredZoomLevel(text: string | null): number {
  if (text === null) return 1;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 1;
  }
  if (typeof value !== 'object' || value === null) return 1;
  const { zoomLevel } = value as Record<string, unknown>;
  if (typeof zoomLevel !== 'number' || !Number.isFinite(zoomLevel)) return 1;
  // Levels as the engine hands them back may be a rounding off the scale's ends.
  const epsilon = 1e-6;
  const smallest = zoomLevels[0] ?? 1;
  const largest = zoomLevels[zoomLevels.length - 1] ?? 1;
  return zoomLevel >= smallest - epsilon && zoomLevel <= largest + epsilon ? zoomLevel : 1;
}

/**
 * Keeps the page's zoom level from one run to the next: `write` gets its text a moment after
 * the last change, or at once on `flush` (as the app ends), and only when something changed.
 */
export class ZoomKeeper {
  private pending: { level: number; timer: Cancellable } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly write: (text: string) => void,
    private readonly afterMs: number = zoomSaveAfterMs,
  ) {}

  changed(level: number): void {
    this.pending?.timer.cancel();
    this.pending = { level, timer: this.clock.after(this.afterMs, () => this.flush()) };
  }

  flush(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending.timer.cancel();
    this.write(zoomLevelText(pending.level));
  }
}
