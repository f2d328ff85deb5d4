/*
 * What the screen stack shows, updates and releases for a layout.
 */
import type Gtk from 'gi://Gtk?version=4.0';
import type { Layout } from '../../core/ports/screen.ts';
import type { PageCommands } from './view-commands.ts';

export interface ScreenView {
  readonly widget: Gtk.Widget;
  update(layout: Layout): void;
  /** Once it has left the stack. */
  release?(): void;
  /**
   * Without it, a close request quits at once.
   */
  readonly commands?: PageCommands;
}
