/*
 * Runs a table of language lists, most preferred first, through accessibleTextsFor and lets the
 * loading text show which language won. English, C and POSIX end the search, so fa after C has no
 * effect, and an empty or unmatched list gives English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accessibleTextsFor } from '../../src/core/accessible-texts.ts';

test('accessible texts follow the first of the user languages that has them', () => {
  const cases: [languages: string[], loading: string][] = [
    [['fa_IR.UTF-8', 'fa_IR', 'fa.UTF-8', 'fa', 'C'], 'در حال بارگذاری'],
    [['fa'], 'در حال بارگذاری'],
    [['en_GB.UTF-8', 'en_GB', 'en', 'C'], 'Loading'],
    [['de_DE.UTF-8', 'de_DE', 'de', 'fa_IR', 'fa', 'C'], 'در حال بارگذاری'],
    [['de_DE', 'de', 'C', 'fa'], 'Loading'],
    [['C'], 'Loading'],
    [['POSIX', 'fa'], 'Loading'],
    [[], 'Loading'],
    [['fab_XX', 'fa@latin'], 'در حال بارگذاری'],
    [['far', 'english'], 'Loading'],
  ];
  // All rows share one test, so the joined languages in the assertion message tell which row
  // failed.
  for (const [languages, loading] of cases) {
    assert.equal(accessibleTextsFor(languages).loading, loading, languages.join(' '));
  }
});
