import { accessibleTextsOf } from '../core/accessible-texts.ts';
import { gettextTranslator } from './translator.ts';

/** What the views say to assistive technology, in the user's language. */
export const accessibleTexts = accessibleTextsOf(gettextTranslator());
