/** What the app says to assistive technology about what it draws. */
import type { Translator } from '../ports/translator.ts';

/** The catalogues' (po/*.po) message ids: a changed one loses its translations. */
export const accessibleMessages = {
  /** The splash's and the loading overlay's spinners, and the overlay itself, while busy. */
  loading: 'Loading',
  closeMessage: 'Close',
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
