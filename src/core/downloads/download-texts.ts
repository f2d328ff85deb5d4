/**
 * The words of the download notifications: a right-to-left language gets right-to-left
 * paragraphs with names kept whole (isolated) inside them.
 */
import type { DownloadNotice } from '../ports/download-transfer.ts';
import type { Translator } from '../ports/translator.ts';

/**
 * Turns the state of a download into the translated titles, bodies and button labels of its
 * notifications. DownloadTasks passes in names, byte counts and a FailureReason, and gets back
 * plain notices to show. Each message id is looked up in the translator first and has its braces
 * filled afterwards, so translations can move the placeholders. The constructor fixes the text
 * direction and two number formats once; finished paragraphs then get a direction mark where the
 * language needs it, while clauses meant for the inside of a sentence stay unmarked.
 */
export type FailureReason =
  | { kind: 'http'; status: number }
  | { kind: 'connection-lost' }
  | { kind: 'no-space' }
  | { kind: 'timed-out'; afterMs: number }
  | { kind: 'not-saved' }
  /** The download folder is missing and cannot be made, or cannot be written to. */
  | { kind: 'folder-not-writable' };

/**
 * The catalogues' (po/*.po) message ids; braces are filled in after translation. A catalogue of
 * a right-to-left language translates "default:LTR" as "default:RTL", by convention.
 */
export const messages = {
  direction: 'default:LTR',
  downloading: 'Downloading {name}',
  soFar: '{amount} so far',
  downloaded: 'Downloaded {name}',
  savedIn: 'Saved in {folder}',
  openFile: 'Open file',
  openFolder: 'Open folder',
  failedTitle: 'Download failed: {name}',
  failedBody: 'It stopped because {reason}.',
  serverAnswered: 'the server answered {status}',
  connectionLost: 'the connection was lost',
  noSpace: 'no space left',
  timedOut: 'timed out after {seconds} s',
  notSaved: 'the file could not be saved',
  folderNotWritable: 'the download folder cannot be written to',
  downloads: 'Downloads',
  cancelledTitle: 'Download cancelled: {name}',
  cancelled: 'Cancelled',
  fileGone: 'The file has been moved or deleted',
  cancel: 'Cancel download',
  cancelNamed: 'Cancel the download of {name}',
  open: 'Open',
  openNamed: 'Open {name}',
  showInFolder: 'Show in folder',
  showInFolderNamed: 'Show {name} in its folder',
  retry: 'Try again',
  retryNamed: 'Download {name} again',
} as const;

/**
 * A strong right-to-left character that shows nothing; placed first, it decides the direction of a
 * paragraph whose base direction is taken from its first strong character.
 */
const rlm = '\u200f';
/**
 * First-strong isolate and its closing mark: the name takes its direction from its own letters and
 * cannot reorder the words around it.
 */
const isolate = (text: string): string => `\u2068${text}\u2069`;

export class DownloadTexts {
  private readonly rtl: boolean;
  private readonly integer: Intl.NumberFormat;
  private readonly percent: Intl.NumberFormat;

  constructor(private readonly translator: Translator) {
    // The direction is itself a catalogue entry; any other answer, including an untranslated id,
    // means left-to-right.
    this.rtl = this.text(messages.direction) === 'default:RTL';
    const locale = safeLocale(translator.numberLocale);
    // Without grouping, 1200 seconds reads "1200" rather than "1,200".
    this.integer = new Intl.NumberFormat(locale, { useGrouping: false });
    this.percent = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 });
  }

  progress(name: string, receivedBytes: number, totalBytes: number | null): DownloadNotice {
    const amount =
      totalBytes !== null && totalBytes > 0
        ? this.percent.format(Math.min(1, receivedBytes / totalBytes))
        : this.fill(messages.soFar, { amount: this.bytes(receivedBytes) });
    return {
      kind: 'progress',
      title: this.fill(messages.downloading, { name: isolate(name) }),
      body: this.paragraph(amount),
      actions: [],
      clickOpens: null,
    };
  }

  done(name: string, path: string, folder: string, folderName: string): DownloadNotice {
    return {
      kind: 'done',
      title: this.fill(messages.downloaded, { name: isolate(name) }),
      body: this.fill(messages.savedIn, { folder: isolate(folderName) }),
      actions: [
        { label: this.text(messages.openFile), opens: 'file', path },
        { label: this.text(messages.openFolder), opens: 'folder', path: folder },
      ],
      clickOpens: path,
    };
  }

  failed(name: string, reason: FailureReason): DownloadNotice {
    return {
      kind: 'failed',
      title: this.fill(messages.failedTitle, { name: isolate(name) }),
      body: this.fill(messages.failedBody, { reason: this.reason(reason) }),
      actions: [],
      clickOpens: null,
    };
  }

  cancelled(name: string): { title: string; body: string } {
    return {
      title: this.fill(messages.cancelledTitle, { name: isolate(name) }),
      body: this.fill(messages.cancelled, {}),
    };
  }

  /** A message of the catalogue, with `{name}` filled in kept whole. */
  named(message: string, name?: string): string {
    return this.fill(message, name === undefined ? {} : { name: isolate(name) });
  }

  /** As a clause: "the server answered 404". */
  reason(reason: FailureReason): string {
    // These clauses go into the middle of `failedBody`, so they use `text` and `fillRaw`; `fill`
    // would put a direction mark inside the sentence.
    switch (reason.kind) {
      case 'http':
        return this.fillRaw(messages.serverAnswered, {
          status: this.integer.format(reason.status),
        });
      case 'connection-lost':
        return this.text(messages.connectionLost);
      case 'no-space':
        return this.text(messages.noSpace);
      case 'timed-out':
        return this.fillRaw(messages.timedOut, {
          seconds: this.integer.format(Math.round(reason.afterMs / 1000)),
        });
      case 'not-saved':
        return this.text(messages.notSaved);
      case 'folder-not-writable':
        return this.text(messages.folderNotWritable);
    }
  }

  /** In the largest unit that keeps it at least 1. */
  private bytes(count: number): string {
    const units = ['byte', 'kilobyte', 'megabyte', 'gigabyte'] as const;
    let value = count;
    let unit = 0;
    // Steps are decimal, and gigabyte is the last: 1,536,000 is divided twice to 1.536 megabytes
    // and shown with one decimal, while 2,500,000,000,000 stays 2500 gigabytes.
    while (value >= 1000 && unit < units.length - 1) {
      value /= 1000;
      unit++;
    }
    return new Intl.NumberFormat(safeLocale(this.translator.numberLocale), {
      style: 'unit',
      unit: units[unit],
      unitDisplay: 'short',
      maximumFractionDigits: unit === 0 ? 0 : 1,
    }).format(value);
  }

  private text(message: string): string {
    return this.translator.gettext(message);
  }

  private fillRaw(message: string, values: Record<string, string>): string {
    // A placeholder without a value stays as written. The replacement is a function, so "$&" in a
    // file name is kept literally, and braces inside an inserted value are not filled again.
    return this.text(message).replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
  }

  private fill(message: string, values: Record<string, string>): string {
    return this.paragraph(this.fillRaw(message, values));
  }

  /** A right-to-left mark first, whatever the text starts with. */
  private paragraph(text: string): string {
    return this.rtl ? `${rlm}${text}` : text;
  }
}

/** The tag where `Intl` knows it, else English. */
function safeLocale(tag: string): string {
  try {
    // A well-formed but unsupported tag gives an empty list, hence the fallback; a malformed one
    // such as "de_DE" throws a RangeError, caught below.
    return Intl.NumberFormat.supportedLocalesOf([tag])[0] ?? 'en';
  } catch {
    return 'en';
  }
}
