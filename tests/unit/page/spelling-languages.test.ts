/*
 * Tests the two ends of choosing spelling dictionaries: from the desktop's locale names to the
 * tags asked for, and from the tags the engine loaded to those kept. Both tables are compared with
 * deepEqual, so the order of the tags counts as much as their presence. spellingCandidates may
 * return two tags of one language, and it is onePerLanguage that reduces them to the first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { onePerLanguage, spellingCandidates } from '../../../src/core/page/spelling-languages.ts';

test("the dictionaries asked for: the desktop's languages, then English and Persian", () => {
  const cases: [desktop: string, names: string[], tags: string[]][] = [
    // As GLib.get_language_names() gives them for these environments.
    ['no locale (C.UTF-8)', ['C.UTF-8', 'C', 'C'], ['en_US', 'fa_IR']],
    ['POSIX', ['POSIX', 'C'], ['en_US', 'fa_IR']],
    ['nothing at all', [], ['en_US', 'fa_IR']],
    ['American English', ['en_US.UTF-8', 'en_US', 'en.UTF-8', 'en', 'C'], ['en_US', 'fa_IR']],
    ['Persian', ['fa_IR.UTF-8', 'fa_IR', 'fa.UTF-8', 'fa', 'C'], ['fa_IR', 'en_US']],
    ['Persian of Afghanistan', ['fa_AF.UTF-8', 'fa_AF', 'fa', 'C'], ['fa_AF', 'en_US', 'fa_IR']],
    [
      'British English: both, the engine keeps the one it has first',
      ['en_GB.UTF-8', 'en_GB', 'en.UTF-8', 'en', 'C'],
      ['en_GB', 'en_US', 'fa_IR'],
    ],
    [
      'German, then English (LANGUAGE=de_AT:en)',
      ['de_AT', 'de', 'en', 'C'],
      ['de_AT', 'en_US', 'fa_IR'],
    ],
    ['a language without its country', ['de', 'C'], ['de_DE', 'en_US', 'fa_IR']],
    ['Persian without its country', ['fa', 'C'], ['fa_IR', 'en_US']],
    ['a language of no usual country', ['ar', 'C'], ['ar', 'en_US', 'fa_IR']],
    [
      'a modifier',
      ['sr_RS.UTF-8@latin', 'sr_RS@latin', 'sr_RS', 'sr', 'C'],
      ['sr_RS', 'en_US', 'fa_IR'],
    ],
    ['a modifier after the codeset', ['ca_ES.UTF-8@valencia'], ['ca_ES', 'en_US', 'fa_IR']],
    ['a region by number', ['es_419.UTF-8', 'es_419', 'es'], ['es_419', 'en_US', 'fa_IR']],
    ['odd case and a hyphen', ['EN-gb', 'Fa_ir'], ['en_GB', 'fa_IR', 'en_US']],
    [
      'what is no locale name',
      ['', '.UTF-8', 'english', 'e', 'en_USA', 'x_y', '../en_US', 'en_US;rm'],
      ['en_US', 'fa_IR'],
    ],
    ['the same twice', ['fa_IR', 'fa_IR.UTF-8', 'fa_IR@euro'], ['fa_IR', 'en_US']],
  ];
  // Traced for ['de_AT', 'de', 'en', 'C']: de_AT is taken, the bare 'de' adds no de_DE because a
  // German tag is already there, 'C' gives nothing, and en_US and fa_IR follow. With ['de', 'C']
  // the bare name does become de_DE.
  for (const [desktop, names, tags] of cases) {
    assert.deepEqual(spellingCandidates(names), tags, desktop);
  }
});

test('of the dictionaries the engine loaded, the first of each language is kept', () => {
  const cases: [name: string, loaded: string[], kept: string[]][] = [
    ['none', [], []],
    ['English and Persian', ['en_US', 'fa_IR'], ['en_US', 'fa_IR']],
    ['British before American', ['en_GB', 'en_US', 'fa_IR'], ['en_GB', 'fa_IR']],
    ['Persian alone', ['fa'], ['fa']],
    ['two of Persian', ['fa_AF', 'en_US', 'fa_IR'], ['fa_AF', 'en_US']],
    ['as the engine writes them back', ['en-US', 'en_US', 'de_AT'], ['en-US', 'de_AT']],
  ];
  // Hyphen and underscore make no difference to the language, but a kept tag stays as it was
  // written: of en-US and en_US the first remains, as en-US.
  for (const [name, loaded, kept] of cases) {
    assert.deepEqual(onePerLanguage(loaded), kept, name);
  }
});
