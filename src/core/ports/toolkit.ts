import type { Screen } from './screen.ts';

/** Binding of the UI toolkit to the platform; prepared once before any other platform call. */
export interface Toolkit {
  prepareBinding(): void;
  runApp(app: AppShell): void;
}

/** The shell's look, the same every time the toolkit asks. */
export interface AppConfig {
  title: string;
  colors: Readonly<Record<string, string>>;
  colorScheme: 'light';
  debugBanner: boolean;
}

export interface AppShell {
  config(): AppConfig;
  firstScreen(): Screen;
  /**
   * Addresses handed to the app from outside (its command line, the desktop), none when it
   * was only started again; answers whether the window should come to the front.
   */
  open(addresses: readonly string[]): boolean;
}
