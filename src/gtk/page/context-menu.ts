import WebKit from 'gi://WebKit?version=6.0';
import { isTestBuild } from '../platform/build-config.ts';
import { log } from '../platform/log.ts';

/**
 * The engine's context menu, without the items that lead nowhere in a window of one page: a
 * new window would be this same page (the view opens every requested window in itself), so
 * "Open Link" stands for them, and the inspector is off. The rest stays as the engine offers it,
 * the spell checker's guesses, "Ignore Spelling" and "Learn Spelling" on a misspelt word among
 * it. A test build writes the items shown to its log, for the end-to-end tests.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.context-menu.html
 */
export function connectContextMenu(view: WebKit.WebView): void {
  view.connect('context-menu', (_view, menu: WebKit.ContextMenu) => {
    trimContextMenu(menu);
    if (isTestBuild) log(`Context menu (test build): ${contextMenuText(menu)}`);
    return false;
  });
}

export function trimContextMenu(menu: WebKit.ContextMenu): void {
  // Named here, not when the module is read: an enum's first use loads the engine's library,
  // which the app's start leaves until after the splash's first frame.
  const leftOut: readonly WebKit.ContextMenuAction[] = [
    WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
    WebKit.ContextMenuAction.INSPECT_ELEMENT,
  ];
  for (const item of menu.get_items()) {
    if (leftOut.includes(item.get_stock_action())) menu.remove(item);
  }
  // A separator left at either end, or two in a row, once the items between have gone.
  const items = menu.get_items();
  let kept: WebKit.ContextMenuItem | null = null;
  for (const [at, item] of items.entries()) {
    const next = items[at + 1];
    if (
      item.is_separator() &&
      (kept === null || kept.is_separator() || next === undefined || next.is_separator())
    ) {
      menu.remove(item);
    } else {
      kept = item;
    }
  }
}

/** The menu's items by their engine action's name (`SPELLING_GUESS`), `-` for a separator. */
export function contextMenuText(menu: WebKit.ContextMenu): string {
  const names = new Map<unknown, string>(
    Object.entries(WebKit.ContextMenuAction).map(([name, value]) => [value, name]),
  );
  return menu
    .get_items()
    .map((item) => (item.is_separator() ? '-' : (names.get(item.get_stock_action()) ?? 'CUSTOM')))
    .join(' ');
}
