/**
 * The three files the asset servers are measured on, made the same way on every run: a 1 KB
 * page, a 50 KB script and a 500 KB image (a real PNG of noise, stored without compression).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** The folder inside the fixtures root, and so the path prefix on every server. */
export const fixtureFolder = 'bench-files';

export interface Fixture {
  /** Short name used in the figures. */
  name: string;
  /** Request path, the same on every server. */
  path: string;
  body: Buffer;
}

/** xorshift32: the same bytes from the same seed, everywhere. */
function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

function page(size: number): Buffer {
  const head =
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Bench page</title></head>\n<body><main><h1>Bench page</h1>\n';
  const tail = '</main></body></html>\n';
  const line = '<p>The quick brown fox jumps over the lazy dog.</p>\n';
  let body = head;
  while (body.length + line.length + tail.length <= size) body += line;
  body += '<!--'.padEnd(size - body.length - tail.length - 3, '-') + '-->';
  return Buffer.from(body + tail);
}

function script(size: number): Buffer {
  const lines: string[] = ['// Bench script.', "'use strict';"];
  let length = lines.join('\n').length + 1;
  for (let i = 0; length < size - 64; i++) {
    const line = `export const value${i} = (x) => (x * ${(i * 7919) % 10007}) ^ ${i};`;
    lines.push(line);
    length += line.length + 1;
  }
  const text = `${lines.join('\n')}\n`;
  return Buffer.from(`${text}${'/'.repeat(size - text.length - 1)}\n`);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function image(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows = noise(height * (width * 3 + 1), 0x5eed);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0; // filter: none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function makeFixtures(): Fixture[] {
  return [
    { name: 'page 1 KB', path: `/${fixtureFolder}/page.html`, body: page(1024) },
    { name: 'script 50 KB', path: `/${fixtureFolder}/script.js`, body: script(50 * 1024) },
    { name: 'image 500 KB', path: `/${fixtureFolder}/image.png`, body: image(400, 426) },
  ];
}

/** Writes the fixtures under `root`, so that `root` serves them at their paths. */
export function writeFixtures(root: string, fixtures: Fixture[]): void {
  for (const f of fixtures) {
    const file = join(root, f.path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, f.body);
  }
}
