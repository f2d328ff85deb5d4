/**
 * Kept from one run to the next. The size is the one the user gave the window, before it was
 * maximized or went full screen. A saved size larger than the screen the window now opens on
 * (a laptop after a large monitor, a phone) is cut to that screen.
 */
export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
  fullscreen: boolean;
}

export interface Size {
  width: number;
  height: number;
}

/** In logical pixels: a phone's width. */
export const smallestWindow: Size = { width: 360, height: 360 };

export function windowStateText(state: WindowState): string {
  return `${JSON.stringify(state)}\n`;
}

export function restoredWindowState(
  text: string | null,
  screen: Size | null,
  defaults: Size,
): WindowState {
  const saved = parse(text);
  const fit = (value: number, smallest: number, largest: number | undefined): number =>
    Math.max(Math.min(smallest, largest ?? smallest), Math.min(value, largest ?? value));
  const size = saved ?? { ...defaults, maximized: false, fullscreen: false };
  return {
    width: Math.round(fit(size.width, smallestWindow.width, screen?.width)),
    height: Math.round(fit(size.height, smallestWindow.height, screen?.height)),
    maximized: size.maximized,
    fullscreen: size.fullscreen,
  };
}

function parse(text: string | null): WindowState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { width, height, maximized, fullscreen } = value as Record<string, unknown>;
  const length = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!length(width) || !length(height)) return null;
  return { width, height, maximized: maximized === true, fullscreen: fullscreen === true };
}
