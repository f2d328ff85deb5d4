/**
 * What the app says to assistive technology about what it draws, in the user's language:
 * every text goes through the translator's catalogue (gettext, po/*.po), as the download
 * notifications' do.
 */
import type { Translator } from '../ports/translator.ts';

/** The messages as the catalogues hold them. */
export const accessibleMessages = {
  /** The splash's and the loading overlay's spinners, and the overlay itself, while busy. */
  loading: 'Loading',
  /** The button that closes a message bar. */
  closeMessage: 'Close',
  /** The header bar's button that reloads the page. */
  reload: 'Reload',
} as const;

export type AccessibleTexts = Record<keyof typeof accessibleMessages, string>;

export function accessibleTextsOf(translator: Pick<Translator, 'gettext'>): AccessibleTexts {
  return {
    loading: translator.gettext(accessibleMessages.loading),
    closeMessage: translator.gettext(accessibleMessages.closeMessage),
    reload: translator.gettext(accessibleMessages.reload),
  };
}
