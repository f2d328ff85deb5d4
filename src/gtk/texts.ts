import GLib from 'gi://GLib';
import { accessibleTextsFor } from '../core/accessible-texts.ts';

/** What the views say to assistive technology, in the user's language. */
export const accessibleTexts = accessibleTextsFor(GLib.get_language_names());
