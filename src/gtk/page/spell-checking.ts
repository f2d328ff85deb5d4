import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { FirstFieldEdit } from '../../core/page/first-edit.ts';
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

/**
 * Calls `onEdit` when the user first focuses or edits a field of the view's pages, in any frame.
 * Told in the app's own process, so that nothing runs in the page's documents: a key, click or
 * tap reaching the view (seen before the engine handles it, so the dictionaries are loaded before
 * the word that key begins is checked), and the engine's editor state, which allows a paste
 * exactly while the caret is in a field. (A listener in every document, from a script world of
 * the app's own, kept the page's audio.play() from ever settling now and then with this engine.)
 */
export function reportFirstEdit(view: WebKit.WebView, onEdit: () => void): void {
  const state = view.get_editor_state();
  const caretInField = () => state.is_paste_available();
  const input = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  let changed = 0;
  const watch = new FirstFieldEdit(() => {
    state.disconnect(changed);
    // Not from inside the controller's own event.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      view.remove_controller(input);
      return GLib.SOURCE_REMOVE;
    });
    onEdit();
  });
  input.connect('event', (_controller, event: Gdk.Event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.KEY_PRESS) watch.userInput('key', caretInField());
    else if (type === Gdk.EventType.BUTTON_PRESS || type === Gdk.EventType.TOUCH_BEGIN) {
      watch.userInput('pointer', caretInField());
    }
    return Gdk.EVENT_PROPAGATE;
  });
  view.add_controller(input);
  changed = state.connect('changed', () => watch.caretMoved(caretInField()));
}
