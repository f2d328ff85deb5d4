import WebKit from 'gi://WebKit?version=6.0';

/**
 * The engine's context menu, without the items that lead nowhere in a window of one page: a
 * new window would be this same page (the view opens every requested window in itself), so
 * "Open Link" stands for them, and the inspector is off. The rest stays as the engine offers it.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.context-menu.html
 */
export function connectContextMenu(view: WebKit.WebView): void {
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
  view.connect('context-menu', (_view, menu: WebKit.ContextMenu) => {
    for (const item of menu.get_items()) {
      if (leftOut.includes(item.get_stock_action())) menu.remove(item);
    }
    // A separator left at either end, or two in a row, once the items between have gone.
    const items = menu.get_items();
    items.forEach((item, at) => {
      const next = items[at + 1];
      if (item.is_separator() && (at === 0 || next === undefined || next.is_separator())) {
        menu.remove(item);
      }
    });
    return false;
  });
}
