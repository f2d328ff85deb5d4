/*
 * Checks which dictionaries WebKit's default context has loaded for a given list of locale names.
 * The first case turns spell checking on and expects nothing loaded; the others call
 * `setSpellingLanguages` with a desktop's locale names and compare the languages in order. All
 * share one context, so the first case must stay first: after any other, languages would already
 * be loaded.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import {
  prepareSpellChecking,
  setSpellingLanguages,
} from '../../../src/gtk/page/spell-checking.ts';
import { assertEqual, runCases, type Case } from '../cases.ts';

Gtk.init();

/**
 * The engine's spell checker is one for the process: each case sets it anew. They need the
 * dictionaries of the tests' packages (`hunspell-en-us`, `myspell-fa`); a British one is made in
 * the user's own dictionary folder, where Enchant looks first.
 */
const context = WebKit.WebContext.get_default();

/**
 * Writes a minimal Hunspell pair: an affix file that only names the encoding, and a word list
 * whose first line is its number of words, here 2.
 */
function addBritishDictionary(): void {
  const folder = GLib.build_filenamev([GLib.get_user_config_dir(), 'enchant', 'hunspell']);
  GLib.mkdir_with_parents(folder, 0o755);
  GLib.file_set_contents(GLib.build_filenamev([folder, 'en_GB.aff']), 'SET UTF-8\n');
  GLib.file_set_contents(GLib.build_filenamev([folder, 'en_GB.dic']), '2\ncolour\nneighbour\n');
}

/**
 * The order is kept, so a wrong preference fails as well as a wrong set. No languages at all,
 * given as null, reads as an empty string.
 */
const loaded = (): string => (context.get_spell_checking_languages() ?? []).join(' ');

const desktops: [name: string, localeNames: string[], languages: string][] = [
  ['a desktop without a locale: English and Persian', ['C.UTF-8', 'C'], 'en_US fa_IR'],
  ['a Persian desktop: Persian first', ['fa_IR.UTF-8', 'fa_IR', 'fa', 'C'], 'fa_IR en_US'],
  [
    'a desktop whose language has no dictionary: English and Persian all the same',
    ['de_AT.UTF-8', 'de_AT', 'de', 'C'],
    'en_US fa_IR',
  ],
  [
    'a British desktop with its dictionary: British English, not American beside it',
    ['en_GB.UTF-8', 'en_GB', 'en', 'C'],
    'en_GB fa_IR',
  ],
];

// Runs before the cases, since the British row finds `en_GB` only if its files are on disk when
// the languages are set.
addBritishDictionary();
const cases: Case[] = [
  [
    'on before the first edit, with no dictionary loaded',
    () => {
      prepareSpellChecking(context);
      assertEqual(context.get_spell_checking_enabled(), true, 'spell checking on');
      assertEqual(loaded(), '', 'dictionaries before the first edit');
    },
  ],
  ...desktops.map(([name, localeNames, languages]): Case => [
    name,
    () => {
      setSpellingLanguages(context, localeNames);
      assertEqual(context.get_spell_checking_enabled(), true, 'spell checking on');
      assertEqual(loaded(), languages, name);
    },
  ]),
];

runCases(cases);
