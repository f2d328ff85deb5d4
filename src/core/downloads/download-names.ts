/**
 * A download's name: the Content-Disposition's (RFC 6266), else the page's `download` attribute,
 * else the address's last segment; made safe, and one without an extension gets its media
 * type's, as browsers do ("report" of application/pdf is saved as "report.pdf").
 */
import {
  fallbackFileName,
  fileNameFromUrl,
  hasExtension,
  unshowableCharacters,
  usableFileName,
  withExtension,
} from './file-names.ts';
import { extensionForMediaType } from '../asset-server/media-types.ts';

export interface NameSources {
  contentDisposition: string | null;
  downloadAttribute: string | null;
  url: string;
  mimeType?: string | null;
}

/** Address kinds whose text is content or a token, not a path with a name at its end. */
const namelessSchemes = /^(data|blob|about|javascript):/i;

// eslint-disable-next-line no-control-regex
const c0Control = /[\u0000-\u001f\u007f]/;

/**
 * A server or a page names a file, not a place: "/etc/passwd" and "..\\..\\a.ini" give
 * "passwd" and "a.ini". Characters that would show the name wrongly become "_", so that
 * "invoice\u202efdp.exe" stays recognisable for what it is.
 */
function offeredName(offered: string | null): string | null {
  if (offered === null) return null;
  const last = offered.split(/[/\\]/).pop() ?? '';
  return usableFileName(last.replace(unshowableCharacters, '_'));
}

export function chooseFileName(sources: NameSources): string {
  const name =
    offeredName(dispositionFileName(sources.contentDisposition)) ??
    offeredName(sources.downloadAttribute) ??
    (namelessSchemes.test(sources.url) ? null : usableFileName(fileNameFromUrl(sources.url))) ??
    fallbackFileName;
  const extension = hasExtension(name) ? undefined : extensionForMediaType(sources.mimeType ?? '');
  return extension === undefined ? name : withExtension(name, extension);
}

/**
 * Saved rather than shown: "attachment", or a type the browser does not know, which RFC 6266
 * (4.2) has handled as "attachment". A header without a type (one that starts with a
 * parameter) is shown where it can be.
 */
export function isAttachment(header: string | null): boolean {
  if (header === null) return false;
  const type = (header.split(';', 1)[0] ?? '').trim().toLowerCase();
  return type !== '' && type !== 'inline' && /^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(type);
}

/**
 * `filename*` (RFC 8187, UTF-8 or ISO-8859-1) where it decodes to no control characters, else
 * `filename`. Hand-written: the usual package needs Node's `path` and `Buffer`.
 */
export function dispositionFileName(header: string | null): string | null {
  if (header === null) return null;
  const parameters = dispositionParameters(header);
  const extended = parameters.get('filename*');
  if (extended !== undefined) {
    const decoded = decodeExtendedValue(extended);
    if (decoded !== null && decoded !== '' && !c0Control.test(decoded)) return decoded;
  }
  const plain = parameters.get('filename');
  return plain === undefined || plain === '' ? null : fromUtf8Bytes(plain);
}

/**
 * The engine hands headers on as one character per byte; browsers read an unencoded name as
 * UTF-8 where it is that: a server that sends `filename="گزارش.pdf"` sends its UTF-8 bytes.
 */
function fromUtf8Bytes(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  const escaped = Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x80 ? encodeURIComponent(char) : `%${code.toString(16).padStart(2, '0')}`;
  }).join('');
  try {
    return decodeURIComponent(escaped);
  } catch {
    return text;
  }
}

/** The first of each name kept; as browsers, a value runs to the next ";" outside quotes. */
function dispositionParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  let at = header.indexOf(';');
  while (at >= 0 && at < header.length) {
    at++;
    const equals = header.indexOf('=', at);
    if (equals < 0) break;
    const name = header.slice(at, equals).trim().toLowerCase();
    let i = equals + 1;
    while (header[i] === ' ' || header[i] === '\t') i++;
    let value = '';
    if (header[i] === '"') {
      i++;
      while (i < header.length && header[i] !== '"') {
        if (header[i] === '\\' && i + 1 < header.length) i++;
        value += header[i];
        i++;
      }
      const next = header.indexOf(';', i);
      at = next;
    } else {
      const next = header.indexOf(';', i);
      value = (next < 0 ? header.slice(i) : header.slice(i, next)).trim();
      at = next;
    }
    if (name !== '' && !parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

/** An RFC 8187 ext-value: `charset'language'percent-encoded`. */
function decodeExtendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/s.exec(value.trim());
  if (match === null) return null;
  const charset = (match[1] ?? '').toLowerCase();
  const encoded = match[2] ?? '';
  // Only visible ASCII and whole escapes; decodeURIComponent refuses bytes that are no UTF-8.
  if (!/^(?:[\x21-\x7e]|%[0-9a-f]{2})*$/i.test(encoded) || /%(?![0-9a-f]{2})/i.test(encoded)) {
    return null;
  }
  if (charset === 'utf-8') {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }
  if (charset === 'iso-8859-1') {
    return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  return null;
}
