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

interface Chrome {
  top: number;
  side: number;
  bottom: number;
}

/**
 * Where the screens lie in a screenshot of the window: inside the frame that GTK draws around a
 * window with its own decorations where no compositor draws shadows (its edges are the handles
 * to resize it), and below the header bar on the main page.
 */
const pageChrome: Chrome = { top: 46, side: 5, bottom: 5 };
/** The splash is a plain screen: no header bar above it, only the frame. */
const splashChrome: Chrome = { top: 5, side: 5, bottom: 5 };

/** The size of the screens' part of a screenshot of the window. */
async function contentSize(
  shot: string,
  chrome = pageChrome,
): Promise<{ width: number; height: number }> {
  const { width, height } = await imageSize(shot);
  return {
    width: width - 2 * chrome.side,
    height: height - chrome.top - chrome.bottom,
  };
}

/** The colour of a box given in pixels of the screens' part of the screenshot. */
async function colorOf(
  path: string,
  box: Box,
  measure: 'mean' | 'max' = 'mean',
  chrome = pageChrome,
): Promise<Rgb> {
  const { width, height } = await imageSize(path);
  const x = box.x + chrome.side;
  const y = box.y + chrome.top;
  return regionColor(
    path,
    { x: x / width, y: y / height, w: box.w / width, h: box.h / height },
    measure,
  );
}

/** The splash's spinner: 30 by 30, centred, its bottom edge 20 above the window's bottom edge. */
function spinnerBox(width: number, height: number): Box {
  return { x: Math.round(width / 2 - 15), y: height - 50, w: 30, h: 30 };
}

/**
 * The splash: with no header bar above it, its picture covers the window inside its frame to
 * every corner, the spinner where it sits.
 */
export async function checkSplash(shot: string): Promise<void> {
  const { width, height } = await contentSize(shot, splashChrome);
  const corner = { w: Math.round(width * 0.15), h: Math.round(height * 0.1) };
  for (const box of [
    // Where a header bar would stand: the picture, from edge to edge.
    { x: 0, y: 0, w: width, h: 12 },
    { x: 0, y: 0, ...corner },
    { x: width - corner.w, y: 0, ...corner },
    { x: 0, y: height - corner.h, ...corner },
    { x: width - corner.w, y: height - corner.h, ...corner },
  ]) {
    const c = await colorOf(shot, box, 'mean', splashChrome);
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
    const c = await colorOf(shot, box, 'max', splashChrome);
    assert.equal(isWhite(c), white, `${what} at ${JSON.stringify(box)}: ${JSON.stringify(c)}`);
  }
}

/** The loading overlay: white over the whole window, but for its spinner in the middle. */
export async function checkOverlay(shot: string): Promise<void> {
  const { width, height } = await contentSize(shot);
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
  const { width, height } = await contentSize(shot);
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
  const { width, height } = await contentSize(shot);
  return isDark(
    await colorOf(shot, { x: Math.round(width / 2 - 30), y: height - 50, w: 60, h: 16 }),
  );
}

/** The picture's grey levels, row by row, in a box given in pixels. */
async function greyLevels(path: string, box: Box): Promise<Buffer> {
  const { stdout } = await run(
    'convert',
    [
      path,
      '-crop',
      `${box.w}x${box.h}+${box.x}+${box.y}`,
      '+repage',
      '-colorspace',
      'Gray',
      '-depth',
      '8',
      'gray:-',
    ],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

/** Sums of ink per column: how far each pixel lies from the background, by columns. */
function columnInk(levels: Buffer, width: number, rows: number[], background: number): number[] {
  const ink = new Array<number>(width).fill(0);
  for (const row of rows) {
    for (let x = 0; x < width; x++) {
      ink[x] = (ink[x] ?? 0) + Math.abs((levels[row * width + x] ?? 0) - background);
    }
  }
  return ink;
}

function correlation(a: number[], b: number[]): number {
  const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / v.length;
  const [ma, mb] = [mean(a), mean(b)];
  let ab = 0;
  let aa = 0;
  let bb = 0;
  a.forEach((x, i) => {
    const y = (b[i] ?? 0) - mb;
    ab += (x - ma) * y;
    aa += (x - ma) ** 2;
    bb += y ** 2;
  });
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/** `values` stretched or shrunk to `length` points, linearly. */
function resampled(values: number[], length: number): number[] {
  return Array.from({ length }, (_, i) => {
    const at = (i * (values.length - 1)) / Math.max(1, length - 1);
    const low = Math.floor(at);
    const high = Math.min(values.length - 1, low + 1);
    return (values[low] ?? 0) * (1 - (at - low)) + (values[high] ?? 0) * (at - low);
  });
}

/** The best match of `pattern` anywhere along `line`, at sizes within a tenth of its own. */
function bestMatch(line: number[], pattern: number[]): number {
  let best = -1;
  for (let scale = 0.9; scale <= 1.1; scale += 0.02) {
    const sized = resampled(pattern, Math.round(pattern.length * scale));
    for (let at = 0; at + sized.length <= line.length; at++) {
      best = Math.max(best, correlation(line.slice(at, at + sized.length), sized));
    }
  }
  return best;
}

/**
 * How the hint's text in the message bar matches pictures of texts drawn with the app's own
 * fonts (tests/e2e/text-picture.js): the ink of the bar's columns against each picture's, at the
 * best place along the bar.
 */
export async function hintMatches(shot: string, pictures: string[]): Promise<number[]> {
  const { width, height } = await imageSize(shot);
  // The bar: the dark rows at the bottom, between its first and last dark pixel of the centre.
  const bottom = { x: 0, y: height - 100, w: width, h: 100 };
  const levels = await greyLevels(shot, bottom);
  const dark = (x: number, y: number): boolean => (levels[y * width + x] ?? 255) < 90;
  const rows = [...Array(bottom.h).keys()].filter((y) => dark(Math.round(width / 2), y));
  assert.ok(rows.length > 10, 'no message bar at the bottom');
  const columns = [...Array(width).keys()].filter((x) => rows.some((y) => dark(x, y)));
  const [left = 0, right = width - 1] = [columns[0], columns[columns.length - 1]];
  assert.ok(left > 0 && right < width - 1, `the message bar runs off the screen: ${left}–${right}`);
  // The text's rows, around the bar's middle, where the bar is full almost to its rounded ends.
  const middle = rows[Math.floor(rows.length / 2)] ?? 0;
  const textRows = rows.filter((y) => Math.abs(y - middle) <= 10);
  const background = levels[middle * width + left + 6] ?? 0;
  const bar = columnInk(levels, width, textRows, background).slice(left + 4, right - 4);
  const matches: number[] = [];
  for (const picture of pictures) {
    const size = await imageSize(picture);
    const grey = await greyLevels(picture, { x: 0, y: 0, w: size.width, h: size.height });
    const text = columnInk(grey, size.width, [...Array(size.height).keys()], 255);
    const first = text.findIndex((v) => v > 0);
    const last = text.length - 1 - [...text].reverse().findIndex((v) => v > 0);
    matches.push(bestMatch(bar, text.slice(first, last + 1)));
  }
  return matches;
}
