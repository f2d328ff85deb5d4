/*
 * Checks that picture dimensions are read from raw JPEG and PNG header bytes, and that a picture
 * is scaled to cover a box. Small builders assemble just enough of each format by hand, so a row
 * of the first table can break one detail of a header at a time. One further test reads the real
 * splash asset from disk, and the last table holds pairs of picture and box with the scaled size
 * expected.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { coverSize, headerSize } from '../../../src/core/splash/picture-size.ts';

/**
 * Climbs from tests/unit/splash to the project root, so the asset is found whatever directory the
 * run starts in.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const bytes = (...parts: number[][]): Uint8Array => new Uint8Array(parts.flat());
const u16 = (n: number): number[] => [n >> 8, n & 0xff];
/**
 * Splits with division because 32-bit shifts turn signed for large values: 70,000 becomes 1 and
 * 4,464, giving bytes 0, 1, 17, 112.
 */
const u32 = (n: number): number[] => [...u16(Math.floor(n / 65536)), ...u16(n % 65536)];
/** A JPEG segment: marker and body, with the length that counts itself. */
const segment = (marker: number, body: number[]): number[] => [
  0xff,
  marker,
  ...u16(body.length + 2),
  ...body,
];
/**
 * Height comes before width in a JPEG frame header, the reverse of the parameters here.
 */
const frame = (marker: number, width: number, height: number): number[] =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0]);
const soi = [0xff, 0xd8];
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The length 13 counts two 4-byte sizes and the five bytes after them, but not the four type
 * bytes.
 */
const ihdr = (width: number, height: number): number[] => [
  ...u32(13),
  0x49,
  0x48,
  0x44,
  0x52,
  ...u32(width),
  ...u32(height),
  8,
  2,
  0,
  0,
  0,
];

describe('picture sizes', () => {
  // A null size means that no dimensions can be read, and the call must return it rather than
  // throw.
  const headers: [string, Uint8Array, { width: number; height: number } | null][] = [
    ['a baseline JPEG', bytes(soi, frame(0xc0, 1080, 1920)), { width: 1080, height: 1920 }],
    [
      'a progressive JPEG after an APP0 and a Huffman table',
      bytes(
        soi,
        segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
        segment(0xc4, [0, 1, 2]),
        frame(0xc2, 640, 480),
      ),
      { width: 640, height: 480 },
    ],
    ['fill bytes before a marker', bytes(soi, [0xff], frame(0xc1, 3, 5)), { width: 3, height: 5 }],
    ['a PNG', bytes(pngSignature, ihdr(70_000, 2)), { width: 70_000, height: 2 }],
    ['a JPEG cut before its frame header', bytes(soi, segment(0xe0, [0, 0, 0])), null],
    ['a JPEG whose segments lose their way', bytes(soi, [0x12, 0x34], frame(0xc0, 1, 1)), null],
    ['neither', bytes([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0]), null],
    ['nothing', bytes(), null],
  ];
  for (const [name, data, size] of headers) {
    test(`header of ${name}`, () => assert.deepEqual(headerSize(data), size));
  }

  test('header of the packaged splash picture', () => {
    const data = new Uint8Array(readFileSync(join(root, 'assets', 'images', 'splash.jpg')));
    assert.deepEqual(headerSize(data), { width: 1080, height: 1920 });
  });

  // The larger of the two side ratios wins: 1100/1080 beats 760/1920, so 1920 grows to 1955.6 and
  // rounds to 1956.
  const covers: [string, [number, number], [number, number], [number, number]][] = [
    ['a tall picture in a wide box', [1080, 1920], [1100, 760], [1100, 1956]],
    ['a tall picture in a taller box', [1080, 1920], [360, 720], [405, 720]],
    ['the same shape', [200, 100], [400, 200], [400, 200]],
    ['a larger picture', [4000, 3000], [800, 600], [800, 600]],
  ];
  for (const [name, [pw, ph], [bw, bh], [w, h]] of covers) {
    test(`cover size of ${name}`, () => {
      const size = coverSize({ width: pw, height: ph }, { width: bw, height: bh });
      assert.deepEqual(size, { width: w, height: h });
      // Having matched the row exactly, this also guards the table itself against an expected size
      // that leaves part of the box bare.
      assert.ok(size.width >= bw && size.height >= bh, 'covers the box');
    });
  }
});
