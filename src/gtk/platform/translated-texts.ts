/*
 * Builds the texts and the number locale from the one shared translator while the module loads, so
 * importers share the same values.
 */
import { accessibleTextsOf, findBarTextsOf } from '../../core/app/accessible-texts.ts';
import { dialogTextsOf } from '../../core/page/dialog-texts.ts';
import { translator } from './translator.ts';

export const accessibleTexts = accessibleTextsOf(translator());
export const dialogTexts = dialogTextsOf(translator());
export const findBarTexts = findBarTextsOf(translator());
export const numberLocale = translator().numberLocale;
