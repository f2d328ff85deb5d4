/** As browsers offer them. */
export const zoomLevels: readonly number[] = [
  0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3,
];

/** `current` may be off the scale (a pinch may have left it anywhere); step 0 is 100 %. */
export function nextZoomLevel(current: number, step: -1 | 0 | 1): number {
  if (step === 0 || !Number.isFinite(current)) return 1;
  const epsilon = 1e-6;
  const next =
    step > 0
      ? zoomLevels.find((level) => level > current + epsilon)
      : [...zoomLevels].reverse().find((level) => level < current - epsilon);
  return next ?? current;
}
