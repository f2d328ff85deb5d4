import { accessibleTextsOf } from '../../core/app/accessible-texts.ts';
import { dialogTextsOf } from '../../core/page/dialog-texts.ts';
import { gettextTranslator } from './translator.ts';

/** What the views say to assistive technology, in the user's language. */
export const accessibleTexts = accessibleTextsOf(gettextTranslator());

/** The words of the window's dialogs for a page's own alerts, confirms and prompts. */
export const dialogTexts = dialogTextsOf(gettextTranslator());
