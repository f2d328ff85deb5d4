/**
 * The app has one page: a window the page asks for loads in its own view. A window with no
 * address (`window.open('')`, `about:blank`) is one the page means to fill itself, a print view
 * say; loading it in place would wipe the page that asked, so it is refused, as browsers answer
 * a blocked pop-up.
 */
export type NewWindowRoute = 'load-in-place' | 'refuse';

export function routeOfNewWindow(url: string | null): NewWindowRoute {
  const text = (url ?? '').trim();
  if (text === '' || /^about:blank(?:[?#]|$)/i.test(text)) return 'refuse';
  return 'load-in-place';
}
