/** The words of the window's dialogs for a page's alert, confirm and prompt and for leaving it. */
import type { Translator } from '../ports/translator.ts';

/** The catalogues' (po/*.po) message ids: a changed one loses its translations. */
export const dialogMessages = {
  ok: 'OK',
  cancel: 'Cancel',
  leaveHeading: 'Leave this page?',
  leaveBody: 'Changes you made may not be saved.',
  stay: 'Stay',
  leave: 'Leave',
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
