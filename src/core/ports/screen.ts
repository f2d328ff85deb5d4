import type { BrowserDescription } from './embedded-browser.ts';

export interface TransientMessage {
  text: string;
  direction: 'ltr' | 'rtl';
  durationMs: number;
}

export interface ScreenHost {
  rebuild(): void;
  /** The new screen shows as a full-screen page; the old one leaves the stack. */
  replaceWith(screen: Screen): void;
  showMessage(message: TransientMessage): void;
  closeApp(): void;
}

export interface SplashLayout {
  kind: 'splash';
  /** A plain screen: the window shows no title bar above it. */
  titleBar: false;
  image: string;
  spinner: { size: number; strokeWidth: number; color: string; bottomGap: number };
}

export interface MainPageLayout {
  kind: 'main';
  /** The window's title bar (title, reload, the window's buttons) stands above the page. */
  titleBar: true;
  background: string;
  browser: BrowserDescription;
  /** The white loading overlay with the theme's spinner, shown only while set. */
  loadingOverlay: boolean;
  /** Every back attempt of the system goes here; the page is never closed by it. */
  backGuard: { onBackPressed: () => Promise<void> };
  /** The desktop's reload of the page; `bypassCache` takes nothing from the cache. */
  onReload: (bypassCache: boolean) => void;
}

export type Layout = SplashLayout | MainPageLayout;

/** A screen of the app: its state starts once, and every layout pass is produced from it. */
export interface Screen {
  start(host: ScreenHost): void;
  build(): Layout;
  dispose(): void;
}
