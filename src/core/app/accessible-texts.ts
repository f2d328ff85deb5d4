/** What the app says to assistive technology about what it draws. */
import type { Translator } from '../ports/translator.ts';

/** The catalogues' (po/*.po) message ids: a changed one loses its translations. */
export const accessibleMessages = {
  /** The splash's and the loading overlay's spinners, and the overlay itself, while busy. */
  loading: 'Loading',
  closeMessage: 'Close',
  reload: 'Reload',
} as const;

/** What the find bar says: its field's name, and the match it shows of how many ("3 of 7"). */
export const findBarMessages = {
  findInPage: 'Find in page',
  matchOf: '{index} of {count}',
} as const;

export type FindBarTexts = Record<keyof typeof findBarMessages, string>;

export function findBarTextsOf(translator: Pick<Translator, 'gettext'>): FindBarTexts {
  return {
    findInPage: translator.gettext(findBarMessages.findInPage),
    matchOf: translator.gettext(findBarMessages.matchOf),
  };
}

export type AccessibleTexts = Record<keyof typeof accessibleMessages, string>;

export function accessibleTextsOf(translator: Pick<Translator, 'gettext'>): AccessibleTexts {
  return {
    loading: translator.gettext(accessibleMessages.loading),
    closeMessage: translator.gettext(accessibleMessages.closeMessage),
    reload: translator.gettext(accessibleMessages.reload),
  };
}

/** "3 of 7" in the user's language and digits, from the translated `matchOf`. */
export function matchText(
  matchOf: string,
  index: number,
  count: number,
  numberLocale: string,
): string {
  const digits = new Intl.NumberFormat(numberLocale, { useGrouping: false });
  return matchOf.replace('{index}', digits.format(index)).replace('{count}', digits.format(count));
}
