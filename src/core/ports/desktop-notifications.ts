/** What a desktop notification shows besides the app's icon: the page's words as it wrote them. */
export interface DesktopNotice {
  title: string;
  /** '' for none. */
  body: string;
}

/** The desktop's notifications, one per id for the whole app; a click on one activates its id. */
export interface DesktopNotifications {
  /**
   * Whether a notification service can take them: false where the session bus has none, nor
   * one it can start. True while that is not known yet.
   */
  available(): boolean;
  /** Shows `notice` under `id`, in place of what `id` showed before. */
  show(id: string, notice: DesktopNotice): void;
  /** Harmless for an id that shows nothing. */
  withdraw(id: string): void;
}
