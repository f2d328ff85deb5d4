import Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';

/** The window's commands, each a `win.` action with its keys. */
export type WindowCommand =
  | 'reload'
  | 'reload-bypassing-cache'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'find'
  | 'print'
  | 'toggle-fullscreen'
  | 'leave-fullscreen'
  | 'close';

/**
 * The keyboard shortcuts, as GTK names the keys. Escape leaves full screen only: its action is
 * disabled in a normal window, so the key then goes on to the page.
 */
export const windowShortcuts: readonly [command: WindowCommand, keys: readonly string[]][] = [
  ['reload', ['F5', '<Control>r']],
  ['reload-bypassing-cache', ['<Control><Shift>r', '<Shift>F5']],
  ['zoom-in', ['<Control>plus', '<Control>equal', '<Control>KP_Add']],
  ['zoom-out', ['<Control>minus', '<Control>KP_Subtract']],
  ['zoom-reset', ['<Control>0', '<Control>KP_0']],
  ['find', ['<Control>f']],
  ['print', ['<Control>p']],
  ['toggle-fullscreen', ['F11']],
  ['leave-fullscreen', ['Escape']],
  ['close', ['<Control>q', '<Control>w']],
];

/** Adds one action per command to `window` and binds its keys; returns the actions by name. */
export function installWindowShortcuts(
  application: Gtk.Application,
  window: Gtk.ApplicationWindow,
  run: (command: WindowCommand) => void,
): Map<WindowCommand, Gio.SimpleAction> {
  const actions = new Map<WindowCommand, Gio.SimpleAction>();
  for (const [command, keys] of windowShortcuts) {
    const action = new Gio.SimpleAction({ name: command });
    action.connect('activate', () => run(command));
    window.add_action(action);
    application.set_accels_for_action(`win.${command}`, [...keys]);
    actions.set(command, action);
  }
  return actions;
}
