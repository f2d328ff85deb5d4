/*
 * Checks the translation catalogues in the po folder against the message tables of the source,
 * then the Persian wording that results. LINGUAS supplies the languages, and one test is
 * registered for each of them while the module loads. The last two tests pass the parsed Persian
 * entries in as `gettext`, falling back to the message itself, so they need no compiled catalogue.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  accessibleMessages,
  accessibleTextsOf,
  findBarMessages,
} from '../../../src/core/app/accessible-texts.ts';
import { dialogMessages } from '../../../src/core/page/dialog-texts.ts';
import { DownloadTexts, messages } from '../../../src/core/downloads/download-texts.ts';

const poFolder = join(import.meta.dirname, '..', '..', '..', 'po');
const languages = readFileSync(join(poFolder, 'LINGUAS'), 'utf8').split(/\s+/).filter(Boolean);

/** The catalogue's translations by message; the build's msgfmt checks the format itself. */
function catalogue(language: string): Map<string, string> {
  const text = readFileSync(join(poFolder, `${language}.po`), 'utf8');
  const entries = new Map<string, string>();
  // The pattern wants msgid and msgstr on adjacent single lines, so a wrapped or plural entry is
  // not picked up and then counts as missing. JSON.parse undoes the escapes, and the header entry,
  // whose msgid is empty, is skipped.
  for (const [, id = '', translation = ''] of text.matchAll(/^msgid "(.*)"\nmsgstr "(.*)"$/gm)) {
    if (id !== '')
      entries.set(JSON.parse(`"${id}"`) as string, JSON.parse(`"${translation}"`) as string);
  }
  return entries;
}

/**
 * Sorted because a translation may move its placeholders; repeats are kept, so their number must
 * match too.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

describe('the catalogues', () => {
  test('English and Persian are shipped', () => {
    assert.deepEqual(languages, ['en', 'fa']);
  });
  for (const language of languages) {
    test(`${language} translates every message, with the same placeholders`, () => {
      const entries = catalogue(language);
      // Equal lists rule out both a message without an entry and an entry whose message is gone.
      assert.deepEqual(
        [...entries.keys()].sort(),
        [
          ...Object.values(messages),
          ...Object.values(accessibleMessages),
          ...Object.values(dialogMessages),
          ...Object.values(findBarMessages),
        ].sort(),
      );
      for (const [id, translation] of entries) {
        assert.notEqual(translation, '', id);
        assert.deepEqual(placeholders(translation), placeholders(id), id);
      }
    });
  }

  test('the accessible texts are Persian in Persian', () => {
    const fa = catalogue('fa');
    assert.deepEqual(accessibleTextsOf({ gettext: (message) => fa.get(message) ?? message }), {
      loading: 'در حال بارگذاری',
      closeMessage: 'بستن',
      reload: 'بارگذاری دوباره',
    });
  });

  test('Persian reads right to left, with its own digits, names kept whole', () => {
    const fa = catalogue('fa');
    const texts = new DownloadTexts({
      gettext: (message) => fa.get(message) ?? message,
      numberLocale: 'fa-IR',
    });
    const failed = texts.failed('report.pdf', { kind: 'http', status: 404 });
    // U+200F sets the direction to right to left; U+2068 and U+2069 isolate the Latin file name
    // from the text around it.
    assert.equal(failed.title, '\u200fدریافت \u2068report.pdf\u2069 ناموفق بود');
    assert.equal(failed.body, '\u200fدریافت متوقف شد، چون سرور با کد ۴۰۴ پاسخ داد.');
    assert.equal(texts.progress('a.csv', 45, 100).body, '\u200f۴۵٪');
    assert.equal(
      texts.reason({ kind: 'timed-out', afterMs: 15_000 }),
      'پس از ۱۵ ثانیه مهلت تمام شد',
    );
  });
});
