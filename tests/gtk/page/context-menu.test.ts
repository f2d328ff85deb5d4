/*
 * Builds WebKit context menus from a line of words, trims them with `trimContextMenu` and compares
 * the words of what is left. `menuOf` turns text into items and `contextMenuText` turns items back
 * into text, so a table row can state both menus as plain strings. The trimming changes the menu
 * in place, which is why one object is read before and after it.
 */
import '../../../src/gtk/platform/libraries.ts';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { contextMenuText, trimContextMenu } from '../../../src/gtk/page/context-menu.ts';
import { assertEqual, runCases, type Case } from '../cases.ts';

Gtk.init();

/** A menu of the engine's own items, `-` for a separator, as `contextMenuText` names them. */
function menuOf(text: string): WebKit.ContextMenu {
  // At run time the enum object is keyed by member name, which its type does not allow for
  // arbitrary strings, hence the cast. A word that names no action falls back to 0 and then fails
  // the read-back check in the case.
  const action = WebKit.ContextMenuAction as unknown as Record<string, WebKit.ContextMenuAction>;
  return WebKit.ContextMenu.new_with_items(
    text
      .split(' ')
      .map((name) =>
        name === '-'
          ? WebKit.ContextMenuItem.new_separator()
          : name === 'SPELLING_GUESS'
            ? WebKit.ContextMenuItem.new_from_stock_action_with_label(
                WebKit.ContextMenuAction.SPELLING_GUESS,
                'receive',
              )
            : WebKit.ContextMenuItem.new_from_stock_action(action[name] ?? 0),
      ),
  );
}

// The menus as the engine offers them (WebKitGTK 2.50), and as the user is shown them.
const menus: [name: string, offered: string, shown: string][] = [
  [
    'a misspelt word: its guesses, Ignore Spelling and Learn Spelling stay',
    'SPELLING_GUESS SPELLING_GUESS SPELLING_GUESS - IGNORE_SPELLING LEARN_SPELLING - CUT COPY PASTE PASTE_AS_PLAIN_TEXT DELETE - SELECT_ALL INSERT_EMOJI FONT_MENU - UNICODE',
    'SPELLING_GUESS SPELLING_GUESS SPELLING_GUESS - IGNORE_SPELLING LEARN_SPELLING - CUT COPY PASTE PASTE_AS_PLAIN_TEXT DELETE - SELECT_ALL INSERT_EMOJI FONT_MENU - UNICODE',
  ],
  [
    'a misspelt word with no guess',
    'NO_GUESSES_FOUND - IGNORE_SPELLING LEARN_SPELLING - CUT COPY PASTE - INSPECT_ELEMENT',
    'NO_GUESSES_FOUND - IGNORE_SPELLING LEARN_SPELLING - CUT COPY PASTE',
  ],
  [
    'a link: its new-window item and the inspector go, with their separators',
    'OPEN_LINK OPEN_LINK_IN_NEW_WINDOW DOWNLOAD_LINK_TO_DISK COPY_LINK_TO_CLIPBOARD - INSPECT_ELEMENT',
    'OPEN_LINK DOWNLOAD_LINK_TO_DISK COPY_LINK_TO_CLIPBOARD',
  ],
  [
    'a group that is gone leaves one separator between the others',
    'GO_BACK GO_FORWARD - OPEN_FRAME_IN_NEW_WINDOW - RELOAD',
    'GO_BACK GO_FORWARD - RELOAD',
  ],
  [
    'a first group that is gone leaves no separator at the top',
    'OPEN_IMAGE_IN_NEW_WINDOW - - COPY_IMAGE_TO_CLIPBOARD',
    'COPY_IMAGE_TO_CLIPBOARD',
  ],
  ['only items that go', 'INSPECT_ELEMENT - OPEN_VIDEO_IN_NEW_WINDOW', ''],
];

const cases: Case[] = menus.map(([name, offered, shown]) => [
  name,
  () => {
    const menu = menuOf(offered);
    // Proves the starting point: an item or separator lost while building the menu could otherwise
    // pass for the work of the trimming.
    assertEqual(contextMenuText(menu), offered, 'the menu as made');
    trimContextMenu(menu);
    // In the last row the expected text is empty: both items go, and the separator between them
    // has nothing left to divide.
    assertEqual(contextMenuText(menu), shown, name);
  },
]);

runCases(cases);
