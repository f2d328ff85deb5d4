/*
 * Binds the window's keys to GTK actions and carries out what they ask. Installation walks the
 * shortcut table once, giving the window an action for each command and the application its
 * accelerators. Every activation goes through one dispatcher, which passes page commands to the
 * screen on show and the rest to the window or header bar. Two actions are then switched on and
 * off as the window and header bar change.
 */
import Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import type { HeaderBar } from './header-bar.ts';
import type { ScreenStack } from './screen-stack.ts';

type WindowCommand =
  | 'reload'
  | 'reload-bypassing-cache'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'find'
  | 'print'
  | 'switch-focus'
  | 'toggle-fullscreen'
  | 'leave-fullscreen'
  | 'close';

/**
 * `win.` actions. Escape leaves full screen only: its action is disabled in a normal window, so
 * the key then goes on to the page.
 */
const windowShortcuts: readonly [command: WindowCommand, keys: readonly string[]][] = [
  ['reload', ['F5', '<Control>r']],
  ['reload-bypassing-cache', ['<Control><Shift>r', '<Shift>F5']],
  ['zoom-in', ['<Control>plus', '<Control>equal', '<Control>KP_Add']],
  ['zoom-out', ['<Control>minus', '<Control>KP_Subtract']],
  ['zoom-reset', ['<Control>0', '<Control>KP_0']],
  ['find', ['<Control>f']],
  ['print', ['<Control>p']],
  ['switch-focus', ['F6', '<Shift>F6']],
  ['toggle-fullscreen', ['F11']],
  ['leave-fullscreen', ['Escape']],
  ['close', ['<Control>q', '<Control>w']],
];

export function installWindowCommands(
  application: Gtk.Application,
  window: Gtk.ApplicationWindow,
  stack: ScreenStack,
  header: HeaderBar,
): void {
  const run = (command: WindowCommand): void => {
    // Looked up at each activation, as the screen on show can change; while it is null, the page
    // commands do nothing.
    const page = stack.commands();
    switch (command) {
      case 'reload':
        return page?.reload(false);
      case 'reload-bypassing-cache':
        return page?.reload(true);
      case 'zoom-in':
        return page?.zoom(1);
      case 'zoom-out':
        return page?.zoom(-1);
      case 'zoom-reset':
        return page?.zoom(0);
      case 'find':
        return page?.find();
      case 'print':
        return page?.print();
      case 'switch-focus':
        return header.switchFocus(() => page?.focusPage());
      case 'toggle-fullscreen':
        return window.is_fullscreen() ? window.unfullscreen() : window.fullscreen();
      case 'leave-fullscreen':
        return window.unfullscreen();
      case 'close':
        // As the window's close button: its close request ends the app.
        return window.close();
    }
  };
  const actions = new Map<WindowCommand, Gio.SimpleAction>();
  for (const [command, keys] of windowShortcuts) {
    const action = new Gio.SimpleAction({ name: command });
    action.connect('activate', () => run(command));
    window.add_action(action);
    // Copied because the table's key lists are readonly and GTK's binding takes a mutable array.
    application.set_accels_for_action(`win.${command}`, [...keys]);
    actions.set(command, action);
  }
  const leave = actions.get('leave-fullscreen');
  const follow = (): void => leave?.set_enabled(window.is_fullscreen());
  // Full screen is only requested of the window manager, so the action follows the property, not
  // the command. F11 thus enables Escape once the window reports the change.
  window.connect('notify::fullscreened', follow);
  // A notify signal comes only with a change, and a new action starts enabled: without this call,
  // Escape would be kept from the page until the first change.
  follow();
  // F6 is the page's own where there is no header bar to go to (the splash, full screen).
  const switchFocus = actions.get('switch-focus');
  const followHeader = (): void => switchFocus?.set_enabled(header.widget.get_visible());
  header.widget.connect('notify::visible', followHeader);
  followHeader();
}
