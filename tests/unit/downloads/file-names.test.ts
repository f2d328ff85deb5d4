import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  fallbackFileName,
  fileNameFromUrl,
  maxFileNameBytes,
  safeFileName,
  temporaryFileName,
  uniqueFileName,
  utf8Length,
} from '../../../src/core/downloads/file-names.ts';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('safe file names', () => {
  const cases: [suggested: string | null, safe: string][] = [
    ['report.pdf', 'report.pdf'],
    ['گزارش-۱.pdf', 'گزارش-۱.pdf'],
    ['فایل‌ها.txt', 'فایل‌ها.txt'],
    ['Résumé – 2024 (final).docx', 'Résumé – 2024 (final).docx'],
    ['日本語のファイル.zip', '日本語のファイル.zip'],
    ['emoji 📄.pdf', 'emoji 📄.pdf'],
    ['../../etc/passwd', 'etc_passwd'],
    ['/etc/passwd', 'etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['..\\..\\windows\\win.ini', 'windows_win.ini'],
    ['./report.pdf', 'report.pdf'],
    ['a/./b/../c', 'a_b_c'],
    ['\u0000x', 'x'],
    ['re\u0007po\u001brt\u007f.pdf', 'report.pdf'],
    ['line\nbreak\r.txt', 'linebreak.txt'],
    ['\u0085next.pdf', 'next.pdf'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['   ', fallbackFileName],
    ['', fallbackFileName],
    [null, fallbackFileName],
    ['.', fallbackFileName],
    ['..', fallbackFileName],
    ['...', fallbackFileName],
    ['/', fallbackFileName],
    ['../', fallbackFileName],
    ['\u0000', fallbackFileName],
    ['.hidden', 'hidden'],
    ['..hidden.txt', 'hidden.txt'],
    [' . .bashrc ', 'bashrc'],
    ['  padded name.pdf  ', 'padded name.pdf'],
    ['dir/.hidden', 'dir_.hidden'],
    ['\ud800broken.txt', '\ufffdbroken.txt'],
    // Trailing dots and blanks go, as browsers drop them.
    ['notes.txt. . ', 'notes.txt'],
    ['report...', 'report'],
    ['...', fallbackFileName],
    // Whitespace of any script alone is no name.
    [' \t\u3000\u00a0 ', fallbackFileName],
    // Bidirectional marks, the Arabic letter mark, separators and the byte-order mark go too.
    ['report\u200f.pdf', 'report.pdf'],
    ['\u200eab\u061c.txt', 'ab.txt'],
    ['line\u2028sep\u2029.txt', 'linesep.txt'],
    ['\ufeffbom.txt', 'bom.txt'],
    ['\u2067fdp.exe\u2069', 'fdp.exe'],
    ['a\u200bb\u2060c.txt', 'abc.txt'],
    ['rep\u00adort.pdf', 'report.pdf'],
    ['👩\u200d💻 notes.txt', '👩\u200d💻 notes.txt'],
    ['tag\u{e0067}\u{e007f}.txt', 'tag.txt'],
  ];
  for (const [suggested, safe] of cases) {
    test(`${JSON.stringify(suggested)} → ${JSON.stringify(safe)}`, () => {
      assert.equal(safeFileName(suggested), safe);
    });
  }

  test('every safe name is one visible entry of at most the longest length', () => {
    for (const [suggested] of cases) {
      const name = safeFileName(suggested);
      assert.ok(name.length > 0);
      assert.doesNotMatch(name, /[/\\]/);
      assert.doesNotMatch(name, /^\./);
      assert.ok(name !== '.' && name !== '..');
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(name, /[\u0000-\u001f\u007f]/);
      assert.ok(bytes(name) <= maxFileNameBytes);
    }
  });

  test('a 400-byte ASCII name is cut to the longest length and keeps its extension', () => {
    const name = safeFileName(`${'a'.repeat(396)}.pdf`);
    assert.equal(bytes(name), maxFileNameBytes);
    assert.ok(name.endsWith('.pdf'));
    assert.equal(name, `${'a'.repeat(maxFileNameBytes - 4)}.pdf`);
  });

  test('a 400-byte Persian name is cut at a whole character and keeps its extension', () => {
    const long = `${'گ'.repeat(200)}.pdf`;
    assert.equal(bytes(long), 404);
    const name = safeFileName(long);
    assert.ok(bytes(name) <= maxFileNameBytes);
    assert.ok(name.endsWith('.pdf'));
    assert.match(name, /^گ+\.pdf$/);
    assert.equal(name, `${'گ'.repeat(98)}.pdf`);
  });

  test('characters outside the basic plane are never split', () => {
    const name = safeFileName(`${'📄'.repeat(100)}.txt`);
    assert.ok(bytes(name) <= maxFileNameBytes);
    assert.equal(name, `${'📄'.repeat(49)}.txt`);
  });

  test("a long archive's name keeps both of its extensions", () => {
    const name = safeFileName(`${'a'.repeat(300)}.tar.gz`);
    assert.equal(bytes(name), maxFileNameBytes);
    assert.ok(name.endsWith('a.tar.gz'));
  });

  test('a name whose long tail is no extension is cut as a whole', () => {
    const name = safeFileName(`x.${'b'.repeat(398)}`);
    assert.equal(bytes(name), maxFileNameBytes);
    assert.ok(name.startsWith('x.b'));
  });

  test('the byte count is that of UTF-8', () => {
    for (const text of ['', 'abc', 'گزارش-۱.pdf', '📄', 'é', '日本']) {
      assert.equal(utf8Length(text), bytes(text), text);
    }
  });
});

describe('unique file names', () => {
  const taken =
    (...names: string[]) =>
    (candidate: string): boolean =>
      names.includes(candidate);

  const cases: [name: string, existing: string[], unique: string][] = [
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (1).pdf'],
    ['report.pdf', ['report (1).pdf'], 'report.pdf'],
    ['گزارش-۱.pdf', ['گزارش-۱.pdf'], 'گزارش-۱ (1).pdf'],
    ['README', ['README'], 'README (1)'],
    // A compressed archive's two extensions stay together, as browsers number them.
    ['archive.tar.gz', ['archive.tar.gz'], 'archive (1).tar.gz'],
    ['dump.sql.xz', ['dump.sql.xz'], 'dump (1).sql.xz'],
    ['x.longname.gz', ['x.longname.gz'], 'x.longname (1).gz'],
    ['notes.gz', ['notes.gz'], 'notes (1).gz'],
    [fallbackFileName, [fallbackFileName], `${fallbackFileName} (1)`],
  ];
  for (const [name, existing, unique] of cases) {
    test(`${name} beside [${existing.join(', ')}] → ${unique}`, () => {
      assert.equal(uniqueFileName(name, taken(...existing)), unique);
    });
  }

  test('numbered names are counted on until one is free', () => {
    const existing = new Set([
      'a.txt',
      ...Array.from({ length: 41 }, (_, i) => `a (${i + 1}).txt`),
    ]);
    assert.equal(
      uniqueFileName('a.txt', (c) => existing.has(c)),
      'a (42).txt',
    );
  });

  test('a numbered name of a name at the longest length stays within it', () => {
    const name = safeFileName(`${'گ'.repeat(300)}.pdf`);
    const unique = uniqueFileName(name, taken(name));
    assert.ok(bytes(unique) <= maxFileNameBytes);
    assert.match(unique, /^گ+ \(1\)\.pdf$/);
  });

  test('a folder where every name is taken gives no name rather than one that overwrites', () => {
    assert.throws(() => uniqueFileName('report.pdf', () => true));
  });

  test('every hostile name made safe and then unique is still safe', () => {
    for (const hostile of ['../../etc/passwd', 'a/b\\c', '\u0000x', '   ', '.', '..', '.hidden']) {
      const safe = safeFileName(hostile);
      assert.equal(
        safeFileName(uniqueFileName(safe, taken(safe))),
        uniqueFileName(safe, taken(safe)),
      );
    }
  });
});

describe('file names from addresses', () => {
  const cases: [url: string, name: string | null][] = [
    ['https://crm.example/files/report.pdf', 'report.pdf'],
    ['https://crm.example/files/report.pdf?version=2#top', 'report.pdf'],
    ['https://crm.example/files/%DA%AF%D8%B2%D8%A7%D8%B1%D8%B4-%DB%B1.pdf', 'گزارش-۱.pdf'],
    ['https://crm.example/files/a%2Fb.txt', 'a/b.txt'],
    ['https://crm.example/files/100%.txt', '100%.txt'],
    ['https://crm.example/files/download/1', '1'],
    ['https://crm.example/files/', null],
    ['https://crm.example', null],
  ];
  for (const [url, name] of cases) {
    test(`${url} → ${JSON.stringify(name)}`, () => {
      assert.equal(fileNameFromUrl(url), name);
    });
  }

  test('a decoded separator is taken out again by the safe name', () => {
    assert.equal(
      safeFileName(fileNameFromUrl('https://crm.example/x/..%2F..%2Fetc%2Fpasswd')),
      'etc_passwd',
    );
  });
});

describe('any suggested name', () => {
  /** Pieces that mean something to a file system or a display, among arbitrary text. */
  const piece = fc.oneof(
    fc.constantFrom(
      '.',
      '..',
      '/',
      '\\',
      ' ',
      '\t',
      '\n',
      '\u0000',
      '\u007f',
      '\u0085',
      '\u202e',
      '\u2066',
      '\ud800',
      '\udc00',
      '\u00a0',
      '\u3000',
      '\ufeff',
      '\u200c',
      '.pdf',
      '.tar.gz',
      'گ',
      '📄',
    ),
    fc.string({ unit: 'binary', maxLength: 8 }),
    fc.string({ maxLength: 300 }),
  );
  const suggested = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(''));
  const runs = { numRuns: 3000 };

  test('is made one plain visible entry of at most the longest length, and stays so', () => {
    fc.assert(
      fc.property(suggested, (text) => {
        const name = safeFileName(text);
        assert.ok(name.length > 0);
        assert.doesNotMatch(name, /[/\\]/);
        assert.doesNotMatch(name, /^[.\s]|\s$/u);
        // eslint-disable-next-line no-control-regex
        assert.doesNotMatch(name, /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
        assert.ok(bytes(name) <= maxFileNameBytes);
        assert.doesNotMatch(
          name,
          /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
        );
        assert.equal(safeFileName(name), name);
      }),
      runs,
    );
  });

  test('a numbered name of it is just as safe', () => {
    fc.assert(
      fc.property(suggested, fc.integer({ min: 1, max: 50 }), (text, taken) => {
        const name = safeFileName(text);
        const existing = new Set([name]);
        let unique = name;
        for (let i = 0; i < taken; i++) {
          unique = uniqueFileName(name, (candidate) => existing.has(candidate));
          existing.add(unique);
        }
        assert.equal(safeFileName(unique), unique);
        assert.ok(bytes(unique) <= maxFileNameBytes);
      }),
      runs,
    );
  });
});

describe('temporary names of downloads', () => {
  test('are hidden, unique to their task and never a safe name', () => {
    const id = randomUUID();
    const name = temporaryFileName('report.pdf', id);
    assert.equal(name, `.report.pdf.${id}.part`);
    assert.notEqual(safeFileName(name), name);
    assert.notEqual(temporaryFileName('report.pdf', randomUUID()), name);
  });

  test('of the longest name leave room for what the engine adds while it writes', () => {
    // The engine writes beside the destination under its name and ".wkdownload"; a file
    // system's entry takes 255 bytes.
    const longest = safeFileName(`${'گ'.repeat(300)}.pdf`);
    for (const name of [longest, safeFileName('x'.repeat(1000))]) {
      assert.ok(bytes(`${temporaryFileName(name, randomUUID())}.wkdownload`) <= 255, name);
    }
  });
});
