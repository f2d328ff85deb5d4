import type WebKit from 'gi://WebKit?version=6.0';
import { onePerLanguage, spellingCandidates } from '../../core/page/spelling-languages.ts';

/**
 * The engine's own spell checker in the desktop's languages and in English and Persian, for
 * every view of the context. It runs in the app's own process, through Enchant and the
 * installed hunspell dictionaries: no text leaves the device. Called before the context's first
 * view exists. The engine loads the dictionaries it finds and passes over the others without a
 * word in the log, and tells which it loaded; where it loaded two of one language, the second
 * goes (the engine keeps the one already loaded, so that costs no second loading).
 * https://webkitgtk.org/reference/webkitgtk/stable/method.WebContext.set_spell_checking_languages.html
 */
export function prepareSpellChecking(
  context: WebKit.WebContext,
  localeNames: readonly string[],
): void {
  context.set_spell_checking_enabled(true);
  context.set_spell_checking_languages(spellingCandidates(localeNames));
  // Null, not an empty list, when it loaded none.
  const loaded = (context.get_spell_checking_languages() as string[] | null) ?? [];
  const kept = onePerLanguage(loaded);
  if (kept.length === 0) context.set_spell_checking_enabled(false);
  else if (kept.length < loaded.length) context.set_spell_checking_languages(kept);
}
