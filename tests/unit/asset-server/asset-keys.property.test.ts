/**
 * Generated request paths against the asset server's rules: whatever a client puts in the
 * request target, the key stays inside the packaged assets and every request is answered once.
 */
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  answerAssetRequest,
  assetKeyFor,
} from '../../../src/core/asset-server/localhost-server.ts';
import type { AssetResponse, PackagedAssets } from '../../../src/core/ports/local-asset-server.ts';

const runs = { numRuns: 5000 };
const longRuns = { numRuns: 200 };
const root = 'assets/';

const hex = (byte: number, upper: boolean): string => {
  const text = byte.toString(16).padStart(2, '0');
  return upper ? text.toUpperCase() : text;
};

/** A percent-escape of any byte, in either case. */
const anyEscape = fc
  .tuple(fc.integer({ min: 0, max: 255 }), fc.boolean())
  .map(([byte, upper]) => `%${hex(byte, upper)}`);

/** The pieces that have a meaning to a path parser, decoded or not. */
const tricky = fc.constantFrom(
  '.',
  '..',
  '/',
  '\\',
  '%',
  '%2e',
  '%2E',
  '%2e%2e',
  '%2E%2e',
  '.%2e',
  '%2f',
  '%2F',
  '%5c',
  '%5C',
  '%00',
  '%0a',
  '%0d',
  '%09',
  '%7f',
  '%ff',
  '%c0%ae',
  '%c0%af',
  '%e0%80%ae',
  '%c2%80',
  '%ed%a0%80',
  '%25',
  '%252e',
  '?',
  '#',
  ';',
  '\u0000',
  '\n',
  '\u00a0',
  '\u2024',
  '\uff0e',
);

/** Any UTF-16 unit, lone surrogates included. */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u));

const name = fc.string({ unit: fc.constantFrom(...'abcXYZ019-_~.+ '), maxLength: 6 });

const piece = fc.oneof(
  { arbitrary: tricky, weight: 6 },
  { arbitrary: anyEscape, weight: 3 },
  { arbitrary: name, weight: 4 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 3 }), weight: 1 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 3 }), weight: 1 },
  { arbitrary: fc.string({ unit: anyUnit, maxLength: 2 }), weight: 1 },
);

/** A path made of pieces, usually with its leading slash, as a request target's path. */
const rawPath = fc
  .tuple(fc.boolean(), fc.array(piece, { maxLength: 24 }))
  .map(([slash, pieces]) => (slash ? '/' : '') + pieces.join(''));

/** Paths from a few bytes up to 64 KB: a generated path repeated. */
const longPath = fc
  .tuple(rawPath, fc.integer({ min: 1024, max: 64 * 1024 }))
  .map(([path, size]) => {
    const unit = path === '' ? '/a' : path;
    return ('/' + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
  });

const anyPath = fc.oneof({ arbitrary: rawPath, weight: 9 }, { arbitrary: longPath, weight: 1 });

// eslint-disable-next-line no-control-regex
const controlOrBackslash = /[\u0000-\u001f\u007f\\]/;

/** Removes dot segments the way a URL path is resolved; null if it climbs above the start. */
function resolveDots(path: string): string | null {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return out.join('/');
}

/**
 * The key as a web URL parser resolves it (back slashes are separators there). Spaces are
 * escaped too: the parser trims them from the end of the whole address, which would make
 * the file name ".. " (dots and a space, a name like any other) look like "..".
 */
function urlPathOf(key: string): string {
  const escaped = key.replace(/[%?# ]/g, (c) => encodeURIComponent(c));
  return decodeURIComponent(new URL(`http://h/${escaped}`).pathname);
}

function safeDecode(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** Everything that must hold of a key the rules hand out. */
function assertContained(key: string, raw: string): void {
  const where = `for ${JSON.stringify(raw.slice(0, 200))} -> ${JSON.stringify(key.slice(0, 200))}`;
  assert.ok(key.startsWith(root), `key outside ${root} ${where}`);
  const segments = key.slice(root.length).split('/');
  assert.ok(!segments.includes('..'), `a ".." segment ${where}`);
  assert.ok(!segments.includes('.'), `a "." segment ${where}`);
  assert.ok(!controlOrBackslash.test(key), `a control character or back slash ${where}`);
  assert.equal(resolveDots(key), key, `dot segments resolve to another key ${where}`);
  assert.ok(posix.normalize(`/${key}`).startsWith(`/${root}`), `normalised above root ${where}`);
  assert.ok(urlPathOf(key).startsWith(`/${root}`), `the URL parser climbs ${where}`);
  // The same holds of the path decoded from the request as a whole.
  const decoded = safeDecode(raw.startsWith('/') ? raw.slice(1) : raw);
  assert.notEqual(decoded, null, `an undecodable path got a key ${where}`);
  const resolved = resolveDots(`${root}${decoded ?? ''}`);
  assert.ok(resolved?.startsWith(root), `the decoded path climbs ${where}`);
}

describe('asset keys for generated request paths', () => {
  test('the rule never throws and answers a key or a known error', () => {
    fc.assert(
      fc.property(anyPath, (raw) => {
        const result = assetKeyFor(raw);
        if ('key' in result) assert.equal(typeof result.key, 'string');
        else assert.ok(result.error === 'outside' || result.error === 'undecodable');
      }),
      runs,
    );
  });

  test('a key stays inside the packaged assets', () => {
    fc.assert(
      fc.property(rawPath, (raw) => {
        const result = assetKeyFor(raw);
        if ('key' in result) assertContained(result.key, raw);
      }),
      runs,
    );
  });

  test('a long path up to 64 KB gets a contained key or an error', () => {
    fc.assert(
      fc.property(longPath, (raw) => {
        const result = assetKeyFor(raw);
        if ('key' in result) assertContained(result.key, raw);
      }),
      longRuns,
    );
  });

  test('a path whose decoded form climbs, or holds a control character, gets no key', () => {
    fc.assert(
      fc.property(rawPath, (raw) => {
        const decoded = safeDecode(raw.startsWith('/') ? raw.slice(1) : raw);
        const result = assetKeyFor(raw);
        if (decoded === null) {
          assert.deepEqual(result, { error: 'undecodable' }, JSON.stringify(raw));
          return;
        }
        const climbs = resolveDots(`${root}${decoded}`)?.startsWith(root) !== true;
        const dotted = decoded.split('/').some((s) => s === '.' || s === '..');
        if (climbs || dotted || controlOrBackslash.test(decoded)) {
          assert.deepEqual(result, { error: 'outside' }, JSON.stringify(raw));
        }
      }),
      runs,
    );
  });

  test('the segments the rules refuse are refused wherever they stand', () => {
    const refused = fc.constantFrom('..', '.', '%2e%2e', '%2E', '.%2E', '%5c', '%00', '%0a', '\\');
    fc.assert(
      fc.property(
        fc.array(name, { maxLength: 4 }),
        refused,
        fc.array(name, { maxLength: 4 }),
        (before, bad, after) => {
          const raw = '/' + [...before, bad, ...after].join('/');
          assert.deepEqual(assetKeyFor(raw), { error: 'outside' }, raw);
        },
      ),
      runs,
    );
  });
});

interface Answer {
  sent?: [string, unknown];
  reusable?: boolean;
  failed?: number;
}

const recorder = (answers: Answer[]): AssetResponse => ({
  send: (type, body, reusable) => answers.push({ sent: [type, body], reusable }),
  fail: (status) => answers.push({ failed: status }),
});

describe('answering generated requests', () => {
  /**
   * A store that holds some keys, says so of most others, throws for the rest when they are
   * loaded, and now and then throws a non-error.
   */
  function fakeAssets(present: (key: string) => boolean, loads: string[]): PackagedAssets {
    return {
      missing: (key) => (present(key) || key.length % 3 === 0 ? null : `missing ${key}`),
      load(key) {
        loads.push(key);
        if (present(key)) return `body of ${key}`;
        if (key.length % 7 === 0) throw `no ${key}`; // eslint-disable-line @typescript-eslint/only-throw-error
        throw new Error(`no asset ${key}`);
      },
    };
  }

  test('every request is answered exactly once and loads only contained keys', () => {
    fc.assert(
      fc.property(anyPath, fc.integer({ min: 0, max: 3 }), (raw, mode) => {
        const answers: Answer[] = [];
        const response = recorder(answers);
        const loads: string[] = [];
        const present = (key: string): boolean =>
          mode === 0 ? true : mode === 1 ? false : key.length % 2 === 0;
        const lines: string[] = [];
        answerAssetRequest(
          { path: raw, host: 'localhost:8080' },
          response,
          fakeAssets(present, loads),
          (l) => lines.push(l),
        );
        const where = JSON.stringify(raw.slice(0, 200));
        assert.equal(answers.length, 1, `answered ${answers.length} times for ${where}`);
        assert.ok(loads.length <= 1, `loaded ${loads.length} times for ${where}`);
        for (const key of loads) assertContained(key, raw);
        const [answer] = answers;
        if (answer?.sent !== undefined) {
          assert.equal(loads.length, 1, where);
          assert.equal(answer.sent[1], `body of ${loads[0]}`, where);
          assert.match(answer.sent[0], /^[a-z]+\/[-+.\w]+(; charset=utf-8)?$/, where);
          assert.equal(answer.reusable, true, `a sent answer is not reusable for ${where}`);
          assert.deepEqual(lines, [], where);
        } else {
          assert.ok(answer?.failed === 400 || answer?.failed === 404, where);
          assert.ok(lines.length === 0 || lines.length === 2, where);
        }
      }),
      runs,
    );
  });

  test('the same path gets the same answer and the same log lines every time', () => {
    // What makes a reusable answer safe to give again: it depends on the path alone.
    fc.assert(
      fc.property(anyPath, fc.integer({ min: 0, max: 3 }), (raw, mode) => {
        const present = (key: string): boolean =>
          mode === 0 ? true : mode === 1 ? false : key.length % 2 === 0;
        const rounds = [0, 1].map(() => {
          const answers: Answer[] = [];
          const lines: string[] = [];
          answerAssetRequest(
            { path: raw, host: 'localhost:8080' },
            recorder(answers),
            fakeAssets(present, []),
            (l) => lines.push(l),
          );
          return { answers, lines };
        });
        assert.deepEqual(rounds[1], rounds[0], JSON.stringify(raw.slice(0, 200)));
      }),
      runs,
    );
  });
});
