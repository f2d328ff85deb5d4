/**
 * Names of downloaded files. A name the server suggests, or one taken from an address, is
 * made safe to create in a chosen folder: it stays one plain, visible entry of that folder
 * and never reaches into another one, and it never replaces a file that is already there.
 */

/** The longest name, in bytes of UTF-8. It leaves room for the temporary name of a download. */
export const maxFileNameBytes = 200;

/** The name given when nothing usable is left of the suggested one. */
export const fallbackFileName = 'download';

/** An extension longer than this is no extension: a name that long is cut as a whole. */
const maxExtensionBytes = 32;

/**
 * Characters a file's name may not show, as browsers strip them: controls (C0, C1, DEL),
 * format characters (the bidirectional marks, embeddings, overrides and isolates that would
 * make ".exe" show as "exe.", zero-width spaces, the soft hyphen, the byte-order mark) and
 * the line and paragraph separators. The zero-width non-joiner and joiner, which Persian and
 * emoji need, stay.
 */
export const unshowableCharacters = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The number of bytes the text takes in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of the text, in whole characters, that takes at most `limit` bytes. */
function cutToBytes(text: string, limit: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > limit) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * Compression suffixes that make one extension with the one before them ("report.tar.gz"),
 * when that one is short, as browsers count them.
 */
const compressionSuffixes = new Set(['.gz', '.bz2', '.xz', '.zst', '.z', '.lz', '.lzma']);

/** The extension at the end of the text, with its dot, or '' where it has none. */
function lastExtension(text: string): string {
  const dot = text.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = text.slice(dot);
  return extension.length < 2 || utf8Length(extension) > maxExtensionBytes || /\s/.test(extension)
    ? ''
    : extension;
}

/**
 * The name split into its stem and its extension with the dot (".pdf", ".tar.gz"), or no
 * extension.
 */
function splitExtension(name: string): [stem: string, extension: string] {
  let extension = lastExtension(name);
  if (extension === '') return [name, ''];
  if (compressionSuffixes.has(extension.toLowerCase())) {
    const before = lastExtension(name.slice(0, -extension.length));
    if (before !== '' && before.length <= 5) extension = before + extension;
  }
  return [name.slice(0, -extension.length), extension];
}

/** Whether the name ends in an extension. */
export function hasExtension(name: string): boolean {
  return splitExtension(name)[1] !== '';
}

/**
 * The safe name with `extension` (without its dot) added, its stem cut so that the whole stays
 * within the longest name.
 */
export function withExtension(name: string, extension: string): string {
  return fitted(name, '', `.${extension}`);
}

/** The name with its stem cut so that the whole takes at most the longest name's bytes. */
function fitted(stem: string, suffix: string, extension: string): string {
  const room = maxFileNameBytes - utf8Length(suffix) - utf8Length(extension);
  return `${cutToBytes(stem, room).trimEnd()}${suffix}${extension}`;
}

/**
 * A name that is safe to create in a folder: a single entry (separators become "_", and the
 * "." and ".." segments go), without control or format characters, not hidden (no leading
 * dots), without trailing dots, trimmed, at most `maxFileNameBytes` bytes of UTF-8 with its
 * extension kept, and never empty. Every other character, in any script, stays as it was.
 */
export function safeFileName(suggested: string | null | undefined): string {
  return usableFileName(suggested) ?? fallbackFileName;
}

/** The safe form of the name, or null where nothing usable is left of it. */
export function usableFileName(suggested: string | null | undefined): string | null {
  const text = (suggested ?? '').replace(loneSurrogate, '\ufffd').replace(unshowableCharacters, '');
  const segments = text
    .split(/[/\\]/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  // No leading dot (a hidden file), and no trailing dots or blanks, which some file systems
  // and file managers drop or show as nothing.
  const name = segments
    .join('_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (name === '') return null;
  if (utf8Length(name) <= maxFileNameBytes) return name;
  const [stem, extension] = splitExtension(name);
  const cut = fitted(stem, '', extension);
  return cut === extension || cut === '' ? null : cut;
}

/**
 * The hidden name a download is written under, beside its final name, until it is complete:
 * the name with a leading dot and the task's identifier, so that no two downloads and no safe
 * name ever share it.
 */
export function temporaryFileName(name: string, taskId: string): string {
  return `.${name}.${taskId}.part`;
}

/** The most numbered names `uniqueFileName` tries before it gives up. */
const maxNumberedNames = 10_000;

/**
 * The name itself when no entry has it yet, or else the first free numbered name:
 * "report.pdf", then "report (1).pdf", "report (2).pdf" and so on, each kept within the
 * longest name. Throws when even the numbered names are all taken.
 */
export function uniqueFileName(name: string, exists: (candidate: string) => boolean): string {
  if (!exists(name)) return name;
  const [stem, extension] = splitExtension(name);
  for (let n = 1; n <= maxNumberedNames; n++) {
    const candidate = fitted(stem, ` (${n})`, extension);
    if (!exists(candidate)) return candidate;
  }
  throw new Error(`No free name for ${name}`);
}

/** The last segment of the address's path, decoded, or null where the path has none. */
export function fileNameFromUrl(url: string): string | null {
  const beforeQuery = url.split(/[?#]/, 1)[0] ?? '';
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(.*)$/is.exec(beforeQuery)?.[1] ?? beforeQuery;
  const segment = path.split('/').pop() ?? '';
  if (segment === '') return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
