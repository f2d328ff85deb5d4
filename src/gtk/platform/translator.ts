import Gettext from 'gettext';
import GLib from 'gi://GLib';
import type { Translator } from '../../core/ports/translator.ts';
import { appId } from './app-identity.ts';

let made: Translator | null = null;

/**
 * The app's one translator, made on first use, in the desktop's language as GNOME apps pick it
 * (LANGUAGE's list, then the locale), from the catalogues built into `locale/` beside this
 * script. https://gjs-docs.gnome.org/gjs/gettext.md
 */
export function translator(): Translator {
  if (made !== null) return made;
  const [script] = GLib.filename_from_uri(import.meta.url);
  Gettext.bindtextdomain(appId, GLib.build_filenamev([GLib.path_get_dirname(script), 'locale']));
  made = {
    gettext: (message) => Gettext.dgettext(appId, message),
    numberLocale: numberLocaleOf(GLib.get_language_names()),
  };
  return made;
}

/** The first of the desktop's languages as a language tag ("fa_IR.UTF-8" gives "fa-IR"). */
function numberLocaleOf(names: readonly string[]): string {
  for (const name of names) {
    const match = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(name);
    if (match !== null && name !== 'C' && name !== 'POSIX') {
      return match[2] === undefined ? (match[1] ?? 'en') : `${match[1]}-${match[2]}`;
    }
  }
  return 'en';
}
