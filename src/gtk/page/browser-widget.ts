import type Gtk from 'gi://Gtk?version=4.0';
import type { BrowserDescription } from '../../core/ports/embedded-browser.ts';
import type { PageTools } from './find-zoom-print.ts';

/** The embedded browser as the views see it: a widget made from a description, kept by key. */
export interface BrowserWidget {
  readonly key: object;
  readonly widget: Gtk.Widget;
  /** Zoom, find and the title of the page it shows. */
  readonly tools: PageTools;
  /**
   * Asks the page whether it may be left, its `beforeunload` question included; calls `close`
   * once it may, and not when the user stays.
   */
  close(close: () => void): void;
}

export interface BrowserFactory {
  create(description: BrowserDescription): BrowserWidget;
  /**
   * Readies the engine ahead of the first view, without loading any page: called once the
   * first screen is on show, so that the engine's start costs nothing before it.
   */
  prepare(): void;
}
