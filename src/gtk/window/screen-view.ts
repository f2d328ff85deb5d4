import type Gtk from 'gi://Gtk?version=4.0';
import type { Layout } from '../../core/ports/screen.ts';
import type { PageCommands } from './view-commands.ts';

/**
 * What the screen stack asks of a view: it renders one kind of layout and follows its later
 * layout passes. Each view implements it; the stack picks the view by the layout's kind.
 */
export interface ScreenView {
  readonly widget: Gtk.Widget;
  update(layout: Layout): void;
  /** Lets go of what the view holds once it has left the stack. */
  release?(): void;
  /** The window's reload, zoom and find, where the view offers them. */
  readonly commands?: PageCommands;
}
