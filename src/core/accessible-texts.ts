/**
 * What the app says to assistive technology about what it draws, in the user's language:
 * English (the source texts) and Persian, the language of the CRM and of the exit hint. They
 * are kept in this one table, keyed like a translation catalogue's messages, so that one can
 * take them over.
 */
export interface AccessibleTexts {
  /** The splash's and the loading overlay's spinners, and the overlay itself, while busy. */
  loading: string;
  /** The button that closes a message bar. */
  closeMessage: string;
  /** The header bar's button that reloads the page. */
  reload: string;
}

const catalogue: Readonly<Record<string, AccessibleTexts>> = {
  en: { loading: 'Loading', closeMessage: 'Close', reload: 'Reload' },
  fa: { loading: 'در حال بارگذاری', closeMessage: 'بستن', reload: 'بارگذاری دوباره' },
};

/**
 * The texts for the user's languages, most wanted first, as the platform names them
 * (`fa_IR.UTF-8`, `fa_IR`, `fa`, `C`): the first language the table has, as gettext chooses;
 * English where it has none of them.
 */
export function accessibleTextsFor(languages: readonly string[]): AccessibleTexts {
  for (const name of languages) {
    // The untranslated source texts: what comes after it is never reached.
    if (name === 'C' || name === 'POSIX') break;
    const language = /^[a-z]{2,3}(?=$|[_.@])/.exec(name)?.[0];
    const texts = language === undefined ? undefined : catalogue[language];
    if (texts !== undefined) return texts;
  }
  return catalogue.en as AccessibleTexts;
}
