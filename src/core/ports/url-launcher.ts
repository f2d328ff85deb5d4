export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in that application; resolves with whether it was opened. */
  open(url: string): Promise<boolean>;
}
