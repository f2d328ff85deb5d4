import WebKit from 'gi://WebKit?version=6.0';

/** What the window offers on the page besides the page's own handlers: zoom and find. */
export interface PageTools {
  /** One step larger (+1) or smaller (-1) on the zoom scale; 0 goes back to 100 %. */
  zoom(step: -1 | 0 | 1): void;
  /** Highlights the matches of `text` and shows the first; empty text clears them. */
  find(text: string): void;
  findNext(): void;
  findPrevious(): void;
  /** Clears the highlighted matches. */
  endFind(): void;
  /** Calls `onChange` with the page's title now and whenever it changes. */
  followTitle(onChange: (title: string | null) => void): void;
}

/** The zoom levels a step moves between, as browsers offer them. */
export const zoomLevels: readonly number[] = [
  0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3,
];

/** The level one step away from `current`, which need not be one of `zoomLevels`. */
export function nextZoomLevel(current: number, step: -1 | 0 | 1): number {
  if (step === 0) return 1;
  const epsilon = 1e-6;
  const levels = step > 0 ? zoomLevels : [...zoomLevels].reverse();
  const next = levels.find((level) =>
    step > 0 ? level > current + epsilon : level < current - epsilon,
  );
  return next ?? current;
}

/** Matches at most this many at once; the engine counts no further. */
const maxMatches = 1000;

/** Zoom and find on a WebKit view. https://webkitgtk.org/reference/webkitgtk/stable/class.FindController.html */
export function pageToolsOf(view: WebKit.WebView): PageTools {
  const finder = view.get_find_controller();
  const options = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;
  return {
    zoom: (step) => view.set_zoom_level(nextZoomLevel(view.get_zoom_level(), step)),
    find: (text) => {
      if (text === '') finder.search_finish();
      else finder.search(text, options, maxMatches);
    },
    findNext: () => finder.search_next(),
    findPrevious: () => finder.search_previous(),
    endFind: () => finder.search_finish(),
    followTitle: (onChange) => {
      view.connect('notify::title', () => onChange(view.get_title()));
      onChange(view.get_title());
    },
  };
}
