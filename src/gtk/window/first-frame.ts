/*
 * Puts a task off until the window has painted, then runs it from an idle callback, outside the
 * paint itself.
 */
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { trace } from '../platform/trace.ts';

export function afterFirstFrameOf(window: Gtk.Window, task: () => void): void {
  const whenPainted = (): void => {
    const clock = window.get_frame_clock();
    if (clock === null) return;
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      trace('first frame painted');
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        task();
        return GLib.SOURCE_REMOVE;
      });
    });
  };
  // An unrealized window has no frame clock yet.
  if (window.get_realized()) whenPainted();
  else window.connect('realize', whenPainted);
}
