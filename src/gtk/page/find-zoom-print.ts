import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { nextZoomLevel } from '../../core/page/zoom-steps.ts';

/** What the window offers on the page besides the page's own handlers: zoom, find, print. */
export interface PageTools {
  /** One step larger (+1) or smaller (-1) on the zoom scale; 0 goes back to 100 %. */
  zoom(step: -1 | 0 | 1): void;
  /** Sets the zoom level itself (1 is 100 %), as a kept level comes back. */
  setZoomLevel(level: number): void;
  /** Calls `onChange` with the zoom level whenever it changes, by whichever step. */
  followZoom(onChange: (level: number) => void): void;
  /** Highlights the matches of `text` and shows the first; empty text clears them. */
  find(text: string): void;
  findNext(): void;
  findPrevious(): void;
  /** Clears the highlighted matches. */
  endFind(): void;
  /** Calls `onCount` with the number of matches after each search (0 when none). */
  followMatches(onCount: (count: number) => void): void;
  /** Opens the print dialog for the page, attached to its window, as the page's print() does. */
  print(): void;
  /** Calls `onChange` with the page's title now and whenever it changes. */
  followTitle(onChange: (title: string | null) => void): void;
}

/** Matches at most this many at once; the engine counts no further. */
const maxMatches = 1000;

/** Zoom, find and print on a WebKit view. https://webkitgtk.org/reference/webkitgtk/stable/class.FindController.html */
export function pageToolsOf(view: WebKit.WebView): PageTools {
  const finder = view.get_find_controller();
  const options = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;
  return {
    zoom: (step) => view.set_zoom_level(nextZoomLevel(view.get_zoom_level(), step)),
    setZoomLevel: (level) => view.set_zoom_level(level),
    followZoom: (onChange) => {
      view.connect('notify::zoom-level', () => onChange(view.get_zoom_level()));
    },
    find: (text) => {
      if (text === '') finder.search_finish();
      else finder.search(text, options, maxMatches);
    },
    findNext: () => finder.search_next(),
    findPrevious: () => finder.search_previous(),
    endFind: () => finder.search_finish(),
    followMatches: (onCount) => {
      finder.connect('found-text', (_finder, count: number) => onCount(count));
      finder.connect('failed-to-find-text', () => onCount(0));
    },
    print: () => {
      const window = view.get_root();
      new WebKit.PrintOperation({ web_view: view }).run_dialog(
        window instanceof Gtk.Window ? window : null,
      );
    },
    followTitle: (onChange) => {
      view.connect('notify::title', () => onChange(view.get_title()));
      onChange(view.get_title());
    },
  };
}
