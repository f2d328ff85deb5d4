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

/** What the user did to a view: a key, or a click or tap. */
export type UserInput = 'key' | 'pointer';

/**
 * Tells the user's first focus or edit of a field in one view, from what the user does and
 * where the view's caret is, without anything running in the page: a key typed while the caret
 * is in a field, or the caret coming into a field once the user has clicked, tapped or typed in
 * the view. A field that the page focuses before the user has done anything waits for a key.
 */
export class FirstFieldEdit {
  private byHand = false;
  private onEdit: (() => void) | null;

  constructor(onEdit: () => void) {
    this.onEdit = onEdit;
  }

  /** A key, click or tap reaching the view, before the page handles it. */
  userInput(input: UserInput, caretInField: boolean): void {
    this.byHand = true;
    if (input === 'key' && caretInField) this.report();
  }

  /** The view's caret or selection moved. */
  caretMoved(caretInField: boolean): void {
    if (this.byHand && caretInField) this.report();
  }

  private report(): void {
    const onEdit = this.onEdit;
    this.onEdit = null;
    onEdit?.();
  }
}
