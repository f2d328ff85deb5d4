/**
 * What the user sees, checked on a screenshot of the window, in its own pixels: the same
 * checks for a desktop window and a phone's screen.
 */
import assert from 'node:assert/strict';
import { regionColor, run, type Rgb } from './harness.ts';

export const isWhite = ({ r, g, b }: Rgb): boolean => r > 245 && g > 245 && b > 245;
const isDark = ({ r, g, b }: Rgb): boolean => r < 120 && g < 120 && b < 120;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export async function imageSize(path: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('identify', ['-format', '%w %h', path]);
  const [width = 0, height = 0] = stdout.split(' ').map(Number);
  return { width, height };
}

/** The colour of a box given in pixels. */
async function colorOf(path: string, box: Box, measure: 'mean' | 'max' = 'mean'): Promise<Rgb> {
  const { width, height } = await imageSize(path);
  return regionColor(
    path,
    { x: box.x / width, y: box.y / height, w: box.w / width, h: box.h / height },
    measure,
  );
}

/** The splash's spinner: 30 by 30, centred, its bottom edge 20 above the window's bottom edge. */
function spinnerBox(width: number, height: number): Box {
  return { x: Math.round(width / 2 - 15), y: height - 50, w: 30, h: 30 };
}

/** The splash: its picture covers the window to every corner, the white spinner where it sits. */
export async function checkSplash(shot: string): Promise<void> {
  const { width, height } = await imageSize(shot);
  const corner = { w: Math.round(width * 0.15), h: Math.round(height * 0.1) };
  for (const box of [
    { x: 0, y: 0, ...corner },
    { x: width - corner.w, y: 0, ...corner },
    { x: 0, y: height - corner.h, ...corner },
    { x: width - corner.w, y: height - corner.h, ...corner },
  ]) {
    const c = await colorOf(shot, box);
    assert.ok(
      c.b > c.g + 40 && c.r > c.g,
      `not the purple picture at ${JSON.stringify(box)} of ${width}×${height}: ${JSON.stringify(c)}`,
    );
  }
  const spinner = spinnerBox(width, height);
  const cases: [what: string, box: Box, white: boolean][] = [
    ['the spinner', spinner, true],
    ['beside the spinner', { ...spinner, x: spinner.x - 60 }, false],
    ['beside the spinner on the right', { ...spinner, x: spinner.x + 60 }, false],
    ['between the spinner and the bottom', { ...spinner, y: height - 17, h: 15 }, false],
    ['above the spinner', { ...spinner, y: spinner.y - 25, h: 20 }, false],
  ];
  for (const [what, box, white] of cases) {
    const c = await colorOf(shot, box, 'max');
    assert.equal(isWhite(c), white, `${what} at ${JSON.stringify(box)}: ${JSON.stringify(c)}`);
  }
}

/** The loading overlay: white over the whole window, but for its spinner in the middle. */
export async function checkOverlay(shot: string): Promise<void> {
  const { width, height } = await imageSize(shot);
  const band = Math.round(height * 0.3);
  for (const box of [
    { x: 0, y: 0, w: width, h: band },
    { x: 0, y: height - band, w: width, h: band },
    { x: 0, y: 0, w: Math.round(width * 0.3), h: height },
    { x: width - Math.round(width * 0.3), y: 0, w: Math.round(width * 0.3), h: height },
  ]) {
    const c = await colorOf(shot, box);
    assert.ok(isWhite(c), `overlay is not white at ${JSON.stringify(box)}: ${JSON.stringify(c)}`);
  }
}

/** The CRM page, with no overlay: its blue header runs across the top from edge to edge. */
export async function checkCrmPage(shot: string): Promise<void> {
  const { width, height } = await imageSize(shot);
  const h = Math.max(4, Math.round(height * 0.03));
  for (const box of [
    { x: 0, y: 2, w: width, h },
    { x: 0, y: 2, w: 4, h },
    { x: width - 4, y: 2, w: 4, h },
  ]) {
    const c = await colorOf(shot, box);
    assert.ok(
      !isWhite(c) && c.b > c.r,
      `no CRM header at ${JSON.stringify(box)}: ${JSON.stringify(c)}`,
    );
  }
}

/** The toolkit's message bar: a dark pill at the bottom centre of the window. */
export async function hintShown(shot: string): Promise<boolean> {
  const { width, height } = await imageSize(shot);
  return isDark(
    await colorOf(shot, { x: Math.round(width / 2 - 30), y: height - 50, w: 60, h: 16 }),
  );
}
