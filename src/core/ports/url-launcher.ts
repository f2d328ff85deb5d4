/** Hands URLs to other applications on the device. */
export interface UrlLauncher {
  /** Whether some application can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in that application; resolves with whether it was opened. */
  open(url: string): Promise<boolean>;
}
