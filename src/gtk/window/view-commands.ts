import type Gtk from 'gi://Gtk?version=4.0';

/** What the window's keys and buttons ask of the screen on show, where it offers them. */
export interface PageCommands {
  reload(bypassCache: boolean): void;
  /** 0 goes back to 100 %. */
  zoom(step: -1 | 0 | 1): void;
  find(): void;
  print(): void;
  /** The keyboard to the page, where it was in the page last. */
  focusPage(): void;
  /** `close` runs once the page lets it go (at once if it does not ask), not if the user stays. */
  close(close: () => void): void;
}

export interface WindowChrome {
  /** Null or empty shows the app's name. */
  setTitle(title: string | null): void;
  showTitleBar(shown: boolean): void;
  /** Drawn once unseen, so that the first drawing of its text and icons is out of the way. */
  titleBarCopy(): Gtk.Widget;
}
