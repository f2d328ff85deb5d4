import { accessibleTextsOf } from '../../core/app/accessible-texts.ts';
import { dialogTextsOf } from '../../core/page/dialog-texts.ts';
import { translator } from './translator.ts';

/** What the views say to assistive technology, in the user's language. */
export const accessibleTexts = accessibleTextsOf(translator());

/** The words of the window's dialogs for a page's own alerts, confirms and prompts. */
export const dialogTexts = dialogTextsOf(translator());
