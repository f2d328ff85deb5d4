import type Gtk from 'gi://Gtk?version=4.0';

/** What the window's keys and buttons ask of the screen on show, where it offers them. */
export interface PageCommands {
  /** Reloads the page; `bypassCache` takes nothing from the cache. */
  reload(bypassCache: boolean): void;
  /** One zoom step larger (+1) or smaller (-1); 0 goes back to 100 %. */
  zoom(step: -1 | 0 | 1): void;
  /** Opens the search in the page. */
  find(): void;
  /** Opens the print dialog for the page. */
  print(): void;
  /**
   * Closes the screen as the window closes: calls `close` once its page lets it go (at once
   * where it has none or does not ask), not when the user chooses to stay.
   */
  close(close: () => void): void;
}

/** What a view may change of the window around it. */
export interface WindowChrome {
  /** The title the header bar shows; null or empty shows the app's name. */
  setTitle(title: string | null): void;
  /** Shows or hides the header bar above the screens (it stays hidden in full screen). */
  showTitleBar(shown: boolean): void;
  /**
   * A copy of the header bar, to be drawn once where nothing shows it: the first drawing of
   * its kinds (its text, its icons) then no longer falls on the frame that first shows it.
   */
  titleBarCopy(): Gtk.Widget;
}
