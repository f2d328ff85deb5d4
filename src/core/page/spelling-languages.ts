/**
 * The spell checker's languages, as dictionary tags of the form Enchant names them (`en_US`,
 * `fa_IR`, or a language alone, `fa`). The CRM's users write English and Persian whatever
 * their desktop's language, so both are always asked for, after the desktop's own.
 */
export const alwaysChecked: readonly string[] = ['en_US', 'fa_IR'];

/**
 * The country of a language's usual dictionary, for a language the desktop names without one
 * (`LANGUAGE=de:en`): Debian's dictionaries are named by language and country (`de_DE.dic`),
 * and Enchant looks from `de_DE` to `de`, never the other way. A language not listed is asked
 * for alone, which finds a dictionary named by the language alone (`ar.dic`).
 */
const usualCountry: Readonly<Record<string, string>> = {
  cs: 'CZ',
  da: 'DK',
  de: 'DE',
  el: 'GR',
  en: 'US',
  es: 'ES',
  fa: 'IR',
  fr: 'FR',
  hu: 'HU',
  it: 'IT',
  nl: 'NL',
  pl: 'PL',
  ru: 'RU',
  sv: 'SE',
  tr: 'TR',
  uk: 'UA',
};

const localeName = /^([a-z]{2,3})(?:_([a-z]{2}|[0-9]{3}))?$/i;

/**
 * The dictionaries to ask the engine for, in order: the desktop's languages (its locale names
 * as `GLib.get_language_names()` gives them, most wanted first), then English and Persian.
 * `C`, `POSIX` and what is no locale name are passed over; the codeset and modifier go
 * (`fa_IR.UTF-8`, `sr_RS@latin`). A language alone after a name of the same language with its
 * country (`fa` after `fa_IR`) adds nothing: Enchant's own look from `fa_IR` to `fa` covers it,
 * and the same dictionary twice would cost its loading twice.
 */
export function spellingCandidates(localeNames: readonly string[]): string[] {
  const tags: string[] = [];
  for (const name of localeNames) {
    const match = localeName.exec(name.split('@')[0]?.split('.')[0]?.replace('-', '_') ?? '');
    if (match === null) continue;
    const language = (match[1] ?? '').toLowerCase();
    const country = match[2]?.toUpperCase();
    if (country === undefined && tags.some((tag) => languageOf(tag) === language)) continue;
    const usual = usualCountry[language];
    const tag =
      country !== undefined
        ? `${language}_${country}`
        : usual !== undefined
          ? `${language}_${usual}`
          : language;
    if (!tags.includes(tag)) tags.push(tag);
  }
  for (const tag of alwaysChecked) if (!tags.includes(tag)) tags.push(tag);
  return tags;
}

/**
 * Of the dictionaries the engine could load, the first of each language: a British desktop
 * with its own dictionary checks British English, not American English beside it (a word
 * either accepts would pass); one without it still gets American English.
 */
export function onePerLanguage(loaded: readonly string[]): string[] {
  const kept: string[] = [];
  for (const tag of loaded) {
    if (!kept.some((other) => languageOf(other) === languageOf(tag))) kept.push(tag);
  }
  return kept;
}

function languageOf(tag: string): string {
  return (tag.split(/[_-]/)[0] ?? '').toLowerCase();
}
