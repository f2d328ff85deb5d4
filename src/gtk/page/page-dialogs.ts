import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { DialogTexts } from '../../core/page/dialog-texts.ts';
import {
  PageDialogGuard,
  dismissedAnswer,
  type PageDialogKind,
} from '../../core/page/page-dialogs.ts';
import { originOf } from '../../core/navigation/url-text.ts';
import { glibClock } from '../platform/clock.ts';

/**
 * A page's alert, confirm and prompt, and its question before it is left, as libadwaita
 * message dialogs attached to the window, in the desktop's language, instead of the engine's
 * own box drawn inside the page. Each is answered when the user closes it; the guard decides
 * which are shown at all. `questions` hears of each question before leaving that is shown and
 * of its answer. https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.script-dialog.html
 */
export class ScriptDialogs {
  private readonly guard = new PageDialogGuard(glibClock);
  /** The shown dialogs not yet answered, each closed by its own close response. */
  private readonly open = new Set<() => void>();

  constructor(
    private readonly view: WebKit.WebView,
    private readonly texts: DialogTexts,
    private readonly questions: LeaveQuestions,
  ) {
    view.connect('script-dialog', (_view, dialog: WebKit.ScriptDialog) => this.show(dialog));
  }

  loadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.COMMITTED) this.guard.pageChanged();
  }

  /** The page is being left: see `BrowserController.dismissDialogs`. */
  dismissAll(): void {
    this.guard.pageLeft();
    for (const dismiss of [...this.open]) dismiss();
  }

  private show(dialog: WebKit.ScriptDialog): boolean {
    const kind = kindOf(dialog.get_dialog_type());
    const window = this.view.get_root();
    const turn = this.guard.next(kind);
    if (!turn.show || !(window instanceof Gtk.Window)) {
      // From the main loop, after the signal: the engine lets go of a dialog it handed out
      // only once the handler has returned, and an answer given inside it is lost.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        answer(dialog, kind, dismissedAnswer(kind));
        return GLib.SOURCE_REMOVE;
      });
      return true;
    }
    // The engine waits for the answer: the dialog is kept and closed once answered.
    if (kind === 'leave') this.questions.shown();
    const dismiss = showDialog(
      window,
      dialog,
      kind,
      turn.offerBlock,
      originOf(this.view.get_uri()),
      this.texts,
      (block, confirmed) => {
        this.open.delete(dismiss);
        this.guard.closed(block, kind === 'leave' && !confirmed);
        if (kind === 'leave') this.questions.answered(confirmed);
      },
    );
    this.open.add(dismiss);
    return true;
  }
}

/** Who hears of the page's questions before it is left that the user sees. */
export interface LeaveQuestions {
  shown(): void;
  /** `leave` when the user chose to leave the page. */
  answered(leave: boolean): void;
}

function kindOf(type: WebKit.ScriptDialogType): PageDialogKind {
  switch (type) {
    case WebKit.ScriptDialogType.CONFIRM:
      return 'confirm';
    case WebKit.ScriptDialogType.PROMPT:
      return 'prompt';
    case WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM:
      return 'leave';
    default:
      return 'alert';
  }
}

/** Hands the page its answer (true or false, or a prompt's text; null dismisses). */
function answer(
  dialog: WebKit.ScriptDialog,
  kind: PageDialogKind,
  value: boolean | string | null,
): void {
  if (kind === 'confirm' || kind === 'leave') dialog.confirm_set_confirmed(value === true);
  if (kind === 'prompt' && typeof value === 'string') dialog.prompt_set_text(value);
  // A prompt left without text answers null, as a dismissed one does.
  dialog.close();
}

function showDialog(
  window: Gtk.Window,
  dialog: WebKit.ScriptDialog,
  kind: PageDialogKind,
  offerBlock: boolean,
  origin: string | null,
  texts: DialogTexts,
  closed: (block: boolean, confirmed: boolean) => void,
): () => void {
  const leaving = kind === 'leave';
  // Who is asking, as browsers name it: the page's site, without the scheme.
  const site = origin?.replace(/^[a-z][a-z0-9+.-]*:\/\//, '') ?? '';
  const body = leaving ? texts.leaveBody : dialog.get_message();
  const message = new Adw.MessageDialog({
    transient_for: window,
    modal: true,
    heading: leaving ? texts.leaveHeading : site,
    body,
  });
  // A screen reader says a dialog's name and description as the focus enters it.
  message.update_property([Gtk.AccessibleProperty.DESCRIPTION], [body]);
  if (leaving) {
    message.add_response('stay', texts.stay);
    message.add_response('leave', texts.leave);
    message.set_response_appearance('leave', Adw.ResponseAppearance.DESTRUCTIVE);
  } else {
    if (kind !== 'alert') message.add_response('cancel', texts.cancel);
    message.add_response('ok', texts.ok);
    message.set_response_appearance('ok', Adw.ResponseAppearance.SUGGESTED);
  }
  const dismiss = leaving ? 'stay' : kind === 'alert' ? 'ok' : 'cancel';
  message.set_close_response(dismiss);
  const byDefault = leaving ? 'stay' : 'ok';
  message.set_default_response(byDefault);

  const extras = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 12 });
  const entry =
    kind === 'prompt'
      ? new Gtk.Entry({ text: dialog.prompt_get_default_text(), activates_default: true })
      : null;
  // The field is named by the question it answers.
  entry?.update_property([Gtk.AccessibleProperty.LABEL], [body]);
  if (entry !== null) extras.append(entry);
  const block = offerBlock ? new Gtk.CheckButton({ label: texts.blockFurther }) : null;
  if (block !== null) extras.append(block);
  if (extras.get_first_child() !== null) message.set_extra_child(extras);

  let answered = false;
  message.connect('response', (_message, response: string) => {
    if (answered) return;
    answered = true;
    const confirmed = response === 'ok' || response === 'leave';
    closed(block?.get_active() === true, confirmed);
    answer(
      dialog,
      kind,
      kind === 'prompt' ? (confirmed ? (entry?.get_text() ?? '') : null) : confirmed,
    );
  });
  nameResponsesOnce(message);
  // The keyboard starts on the answer Enter gives: a prompt's field, else the default button.
  // Enter then answers the dialog (its default response), not the block's check box.
  // The default button once the dialog is shown, on the row of buttons its width chose: GTK's
  // own first focus is the block's check box, if any. (Given before the dialog shows, GTK 4.8
  // makes its role a filler and reports no focus.) Focus that moves is what a screen reader
  // hears of a new window.
  if (entry === null) {
    message.connect('map', () =>
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        message.set_focus(null);
        message.set_focus(responseButton(message, message.get_response_label(byDefault)));
        return GLib.SOURCE_REMOVE;
      }),
    );
  }
  message.present();
  // The default answer unselected, the caret after it: a screen reader reads a selection as
  // such ("… selected"), cut short, where it reads a field's text whole.
  if (entry !== null) {
    entry.grab_focus_without_selecting();
    entry.set_position(-1);
  }
  // As the dialog's close button: its close response, and the dialog goes.
  return () => {
    message.response(dismiss);
    message.close();
  };
}

/** The dialog's buttons, each a button with a label, in every layout the dialog keeps. */
function labelledButtons(widget: Gtk.Widget): [Gtk.Button, string][] {
  const found: [Gtk.Button, string][] = [];
  for (let child = widget.get_first_child(); child !== null; child = child.get_next_sibling()) {
    const label = child.get_first_child();
    if (child instanceof Gtk.Button && label instanceof Gtk.Label)
      found.push([child, label.get_text()]);
    else found.push(...labelledButtons(child));
  }
  return found;
}

/**
 * GTK 4.8 names a button by its label relation and its label property both, and libadwaita 1.2
 * gives its response buttons both ("OK OK"): each keeps the property alone.
 */
function nameResponsesOnce(message: Adw.MessageDialog): void {
  for (const [button, text] of labelledButtons(message)) {
    button.reset_relation(Gtk.AccessibleRelation.LABELLED_BY);
    button.update_property([Gtk.AccessibleProperty.LABEL], [text]);
  }
}

/** The button of a response as the dialog lays it out now (it keeps a wide and a narrow row). */
function responseButton(message: Adw.MessageDialog, label: string): Gtk.Button | null {
  const text = label.replace(/_(.)/g, '$1');
  const buttons = labelledButtons(message).filter(([, t]) => t === text);
  return (buttons.find(([b]) => b.get_mapped()) ?? buttons[0])?.[0] ?? null;
}
