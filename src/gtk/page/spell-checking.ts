import WebKit from 'gi://WebKit?version=6.0';
import { onePerLanguage, spellingCandidates } from '../../core/page/spelling-languages.ts';

/**
 * The engine's own spell checker in the desktop's languages and in English and Persian, for
 * every view of the context. It runs in the app's own process, through Enchant and the
 * installed hunspell dictionaries: no text leaves the device. The checker is on from before the
 * context's first view, without languages, which loads nothing and marks nothing; the languages,
 * and with them the dictionaries (28 MiB of the app's memory), are set when the user first
 * focuses or edits a field, which each view reports.
 * https://webkitgtk.org/reference/webkitgtk/stable/method.WebContext.set_spell_checking_languages.html
 */
export function prepareSpellChecking(context: WebKit.WebContext): void {
  // On from the start, so that the web processes ask the checker about every word typed: had
  // they been told to check only once the first field is focused, words typed before that news
  // reached them would go unchecked.
  context.set_spell_checking_enabled(true);
}

/**
 * Loads the dictionaries. The engine loads those it finds and passes over the others without a
 * word in the log, and tells which it loaded; where it loaded two of one language, the second
 * goes (the engine keeps the one already loaded, so that costs no second loading).
 */
export function setSpellingLanguages(
  context: WebKit.WebContext,
  localeNames: readonly string[],
): void {
  context.set_spell_checking_languages(spellingCandidates(localeNames));
  // Null, not an empty list, when it loaded none.
  const loaded = (context.get_spell_checking_languages() as string[] | null) ?? [];
  const kept = onePerLanguage(loaded);
  if (kept.length === 0) context.set_spell_checking_enabled(false);
  else if (kept.length < loaded.length) context.set_spell_checking_languages(kept);
}

// Fixed names shared by the script and its handler.
const messageName = 'tessivo-first-edit';
// A world of its own: the page's scripts neither see the handler nor can they change what the
// script calls.
const worldName = 'tessivo-first-edit';

/**
 * In every frame, once per document: a message on the first field (text field, text area,
 * editable element or document) the user focuses by hand (a field focused by the page before
 * any click or key waits for its first key) or types into. The message goes out before the
 * keystroke is handled, and so reaches the app before the word it begins is checked.
 */
const firstEditScript = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers['${messageName}'];
  if (!handler) return;
  const textTypes = ['text', 'search'];
  const isField = (t) =>
    t instanceof Element &&
    (t.localName === 'textarea' ||
      (t.localName === 'input' && textTypes.includes(t.type)) ||
      t.isContentEditable === true ||
      t.ownerDocument.designMode === 'on');
  let byHand = false;
  const options = { capture: true, passive: true };
  const report = () => {
    removeEventListener('pointerdown', onHand, options);
    removeEventListener('keydown', onHand, options);
    removeEventListener('focusin', onFocus, options);
    handler.postMessage('');
  };
  const onHand = (event) => {
    if (!event.isTrusted) return;
    byHand = true;
    if (event.type === 'keydown' && isField(event.target)) report();
  };
  const onFocus = (event) => {
    if (byHand && isField(event.target)) report();
  };
  addEventListener('pointerdown', onHand, options);
  addEventListener('keydown', onHand, options);
  addEventListener('focusin', onFocus, options);
})();`;

/** Calls `onEdit` when the user first focuses or edits a field in any frame of the view's pages. */
export function reportFirstEdit(view: WebKit.WebView, onEdit: () => void): void {
  const content = view.get_user_content_manager();
  content.connect(`script-message-received::${messageName}`, () => onEdit());
  content.register_script_message_handler(messageName, worldName);
  content.add_script(
    WebKit.UserScript.new_for_world(
      firstEditScript,
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      worldName,
      null,
      null,
    ),
  );
}
