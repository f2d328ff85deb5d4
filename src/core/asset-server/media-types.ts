import mimeDb from 'mime-db';

/** Where types share an extension, the most authoritative source wins, then the shortest name. */
const sourceRank: Readonly<Record<string, number>> = { iana: 3, apache: 2, nginx: 1 };

/** Rows that hold whatever the database says, as common mime.types lists give them. */
const fixedRows: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
};

let table: ReadonlyMap<string, string> | undefined;

function buildTable(): ReadonlyMap<string, string> {
  const best = new Map<string, { type: string; rank: number }>();
  for (const [type, entry] of Object.entries(mimeDb)) {
    const rank = sourceRank[entry.source ?? ''] ?? 0;
    for (const extension of entry.extensions ?? []) {
      const held = best.get(extension);
      const better =
        held === undefined ||
        rank > held.rank ||
        (rank === held.rank && type.length < held.type.length) ||
        (rank === held.rank && type.length === held.type.length && type < held.type);
      if (better) best.set(extension, { type, rank });
    }
  }
  const resolved = new Map<string, string>();
  for (const [extension, { type }] of best) resolved.set(extension, type);
  for (const [extension, type] of Object.entries(fixedRows)) resolved.set(extension, type);
  return resolved;
}

/** `extension` in lower case. */
export function mediaTypeForExtension(extension: string): string | undefined {
  table ??= buildTable();
  return table.get(extension);
}

/** How many extensions the table holds: the app never asks; its tests check the list is whole. */
export function extensionCount(): number {
  table ??= buildTable();
  return table.size;
}

/** Where the database's first extension of a type is not the one a browser gives. */
const preferredExtensions: ReadonlyMap<string, string> = new Map([['audio/mpeg', 'mp3']]);

/** Types whose files have no one extension: a file of such a type is given none. */
const typesWithoutExtension = new Set(['application/octet-stream']);

/** Without its dot: the type's first in the database the asset server's table is made from. */
export function extensionForMediaType(mediaType: string): string | undefined {
  const type = mediaType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (type === '' || typesWithoutExtension.has(type)) return undefined;
  const preferred = preferredExtensions.get(type);
  if (preferred !== undefined) return preferred;
  return Object.hasOwn(mimeDb, type) ? mimeDb[type]?.extensions?.[0] : undefined;
}
