/** The words of the window's dialogs for a page's alert, confirm and prompt and for leaving it. */
import type { Translator } from '../ports/translator.ts';

/** The messages as the catalogues hold them. */
export const dialogMessages = {
  /** The button that answers a page's alert, confirm or prompt. */
  ok: 'OK',
  /** The button that dismisses a page's confirm or prompt. */
  cancel: 'Cancel',
  /** The heading of the question a page asks before it is left. */
  leaveHeading: 'Leave this page?',
  leaveBody: 'Changes you made may not be saved.',
  stay: 'Stay',
  leave: 'Leave',
  /** The choice on a dialog that follows another closely. */
  blockFurther: 'Do not let this page open more dialogs',
} as const;

export type DialogTexts = Record<keyof typeof dialogMessages, string>;

export function dialogTextsOf(translator: Pick<Translator, 'gettext'>): DialogTexts {
  const texts = {} as DialogTexts;
  for (const [key, message] of Object.entries(dialogMessages)) {
    texts[key as keyof DialogTexts] = translator.gettext(message);
  }
  return texts;
}
