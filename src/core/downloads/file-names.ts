/**
 * A safe name is one plain, visible entry of its folder: it never reaches into another one, and
 * never replaces a file that is already there.
 */

/** In bytes of UTF-8: room is left for the temporary name of a download. */
export const maxFileNameBytes = 200;

export const fallbackFileName = 'download';

/** An extension longer than this is no extension: a name that long is cut as a whole. */
const maxExtensionBytes = 32;

/**
 * Stripped as browsers strip them: controls, format characters (bidirectional overrides would
 * make ".exe" show as "exe.") and line and paragraph separators; but the zero-width non-joiner
 * and joiner, which Persian and emoji need.
 */
export const unshowableCharacters = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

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

/** After a short extension, these make one with it ("report.tar.gz"), as browsers count. */
const compressionSuffixes = new Set(['.gz', '.bz2', '.xz', '.zst', '.z', '.lz', '.lzma']);

function lastExtension(text: string): string {
  const dot = text.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = text.slice(dot);
  return extension.length < 2 || utf8Length(extension) > maxExtensionBytes || /\s/.test(extension)
    ? ''
    : extension;
}

/** The extension keeps its dot: ".pdf", ".tar.gz", or '' for none. */
function splitExtension(name: string): [stem: string, extension: string] {
  let extension = lastExtension(name);
  if (extension === '') return [name, ''];
  if (compressionSuffixes.has(extension.toLowerCase())) {
    const before = lastExtension(name.slice(0, -extension.length));
    if (before !== '' && before.length <= 5) extension = before + extension;
  }
  return [name.slice(0, -extension.length), extension];
}

export function hasExtension(name: string): boolean {
  return splitExtension(name)[1] !== '';
}

/** `extension` without its dot; the stem is cut so that the whole fits. */
export function withExtension(name: string, extension: string): string {
  return fitted(name, '', `.${extension}`);
}

function fitted(stem: string, suffix: string, extension: string): string {
  const room = maxFileNameBytes - utf8Length(suffix) - utf8Length(extension);
  return `${cutToBytes(stem, room).trimEnd()}${suffix}${extension}`;
}

/**
 * A single entry (separators become "_", "." and ".." segments go), not hidden, at most
 * `maxFileNameBytes` with its extension kept, never empty. Other characters, in any script, stay.
 */
export function safeFileName(suggested: string | null | undefined): string {
  return usableFileName(suggested) ?? fallbackFileName;
}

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

/** Hidden, and with the task's identifier: no two downloads and no safe name ever share it. */
export function temporaryFileName(name: string, taskId: string): string {
  return `.${name}.${taskId}.part`;
}

const maxNumberedNames = 10_000;

/** "report.pdf", then "report (1).pdf", "report (2).pdf" and so on, each cut to fit. */
export function uniqueFileName(name: string, exists: (candidate: string) => boolean): string {
  if (!exists(name)) return name;
  const [stem, extension] = splitExtension(name);
  for (let n = 1; n <= maxNumberedNames; n++) {
    const candidate = fitted(stem, ` (${n})`, extension);
    if (!exists(candidate)) return candidate;
  }
  throw new Error(`No free name for ${name}`);
}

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
