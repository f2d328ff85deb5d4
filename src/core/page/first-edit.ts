/**
 * What is done once, the first time the user focuses or edits a field of a page, and never again
 * in the run: the spell checker's dictionaries are loaded then, not for a user who never types.
 */
export class OnFirstEdit {
  private action: (() => void) | null;

  constructor(action: () => void) {
    this.action = action;
  }

  /** Whether the first edit is still to come: until then, each new page must report it. */
  get waiting(): boolean {
    return this.action !== null;
  }

  /** A page's report that the user focused or edited one of its fields; any after the first is moot. */
  edited(): void {
    const action = this.action;
    // Gone before it runs: an action that fails is not tried again on each keystroke.
    this.action = null;
    action?.();
  }
}
