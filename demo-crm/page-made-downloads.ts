// Downloads of the demo CRM as browsers meet them in the wild: files a page makes itself
// (blob: and data: URLs, with and without a download name, in frames with and without the
// sandbox's allow-downloads), answers whose Content-Disposition and type each ask something
// different of the name, an empty file and a long body streamed without a length.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { patternBytes } from './misbehaving-downloads.js';
import * as P from './pages.js';

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}
type Route = (x: Exchange) => void;

/**
 * One answer under `/files/typed/<case>`: its type, its Content-Disposition (null for none),
 * its body, and the name it is saved under, or null where the view shows it instead.
 * `header` is sent as raw bytes of that encoding, so that a server's unencoded name reaches
 * the browser as it would.
 */
export interface TypedFile {
  type: string;
  disposition: string | null;
  encoding?: 'utf8' | 'latin1';
  body: string;
  savedAs: string | null;
}

export const typedFiles: Record<string, TypedFile> = {
  /** No name anywhere but the address, which has no extension: the type gives it. */
  quarterly: {
    type: 'application/pdf',
    disposition: 'attachment',
    body: '%PDF-1.4\n%%EOF\n',
    savedAs: 'quarterly.pdf',
  },
  summary: {
    type: 'text/csv; charset=utf-8',
    disposition: 'attachment; filename=',
    body: 'a,b\n1,2\n',
    savedAs: 'summary.csv',
  },
  persian: {
    type: 'application/pdf',
    disposition: `attachment; filename="plain.pdf"; filename*=UTF-8''%D8%B3%D9%84%D8%A7%D9%85.pdf`,
    body: '%PDF-1.4\n%%EOF\n',
    savedAs: 'سلام.pdf',
  },
  'iso-8859-1': {
    type: 'text/plain',
    disposition: "attachment; filename*=iso-8859-1'en'%A3%20rates.txt",
    body: 'rates\n',
    savedAs: '£ rates.txt',
  },
  'raw-utf8': {
    type: 'application/octet-stream',
    disposition: 'attachment; filename="گزارش خام.txt"',
    encoding: 'utf8',
    body: 'raw\n',
    savedAs: 'گزارش خام.txt',
  },
  'raw-latin1': {
    type: 'application/octet-stream',
    disposition: 'attachment; filename="caf\u00e9.txt"',
    encoding: 'latin1',
    body: 'latin1\n',
    // The engine hands the header on with the byte that is no UTF-8 already replaced.
    savedAs: 'caf\ufffd.txt',
  },
  parameters: {
    type: 'text/plain',
    disposition:
      'ATTACHMENT; Size=12; FileName="multi.txt"; creation-date="Wed, 12 Feb 1997 16:29:51 -0500"',
    body: 'many params\n',
    savedAs: 'multi.txt',
  },
  escapes: {
    type: 'text/plain',
    disposition: 'attachment; filename="say \\"hi\\" to \\\\them.txt"',
    body: 'escapes\n',
    // A name is a file's, not a place: what comes after the last separator.
    savedAs: 'them.txt',
  },
  garbage: {
    type: 'text/plain',
    disposition: 'attachment; filename=token.txt; ;; junk',
    body: 'garbage\n',
    savedAs: 'token.txt',
  },
  'trailing-dots': {
    type: 'text/plain',
    disposition: 'attachment; filename="notes.txt. . "',
    body: 'dots\n',
    savedAs: 'notes.txt',
  },
  /** A disposition type the browser does not know is an attachment (RFC 6266, 4.2). */
  'unknown-type': {
    type: 'text/plain',
    disposition: 'x-custom; filename="custom.txt"',
    body: 'custom\n',
    savedAs: 'custom.txt',
  },
  'inline-unshowable': {
    type: 'application/zip',
    disposition: 'inline; filename="inline.zip"',
    body: 'PK\u0005\u0006' + '\u0000'.repeat(18),
    savedAs: 'inline.zip',
  },
  /** Inline and a type the view shows: shown, not downloaded. */
  'inline-text': {
    type: 'text/plain',
    disposition: 'inline; filename="shown.txt"',
    body: 'shown in the view\n',
    savedAs: null,
  },
  empty: {
    type: 'text/plain',
    disposition: 'attachment; filename="empty.txt"',
    body: '',
    savedAs: 'empty.txt',
  },
  launcher: {
    type: 'application/x-desktop',
    disposition: 'attachment; filename="launcher.desktop"',
    body: '[Desktop Entry]\nType=Application\nName=Launcher\nExec=sh -c "touch ~/launched"\n',
    savedAs: 'launcher.desktop',
  },
};

/** A body streamed in pieces with no length: large, and its bytes a pattern. */
export const streamed = { name: 'stream.bin', bytes: 48 << 20, piece: 1 << 16 } as const;

/** The body of the empty ZIP archive the page's own files hold. */
export const emptyZip = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

/**
 * The files the page at `/files/made` makes itself, each started by the button of the same
 * id; `savedAs` null where the browser refuses to download it (a sandboxed frame without
 * allow-downloads).
 */
export const madeFiles: Record<
  string,
  { savedAs: string | null; body: Buffer | string; needsRealClick?: boolean }
> = {
  /** A blob: with a download name, revoked at once after the click. */
  revoked: { savedAs: 'revoked.csv', body: 'made,revoked\n1,2\n' },
  /** A blob: of a type the view cannot show, followed as a link with no download name. */
  'nameless-blob': { savedAs: 'download.zip', body: emptyZip },
  /** The same blob the page itself goes to. */
  'go-blob': { savedAs: 'download.zip', body: emptyZip },
  /** The same blob opened as a new window, which a page may do only on a user's click. */
  'open-blob': { savedAs: 'download.zip', body: emptyZip, needsRealClick: true },
  /** A data: URL of a type the view cannot show, with no download name. */
  'nameless-data': { savedAs: 'download.zip', body: emptyZip },
  /** A same-origin frame that fetches a file and saves it through a blob: and a download name. */
  'frame-blob': { savedAs: 'framed.csv', body: 'a,b\n1,2\n' },
  /** A same-origin frame that follows a link to an attachment, and one to a disposition type nobody knows. */
  'frame-attachment': { savedAs: 'multi.txt', body: 'many params\n' },
  'frame-custom-type': { savedAs: 'custom.txt', body: 'custom\n' },
  'sandboxed-blob': { savedAs: null, body: '' },
  'sandboxed-attachment': { savedAs: null, body: '' },
  'sandboxed-custom-type': { savedAs: null, body: '' },
  'allowed-blob': { savedAs: 'allowed.csv', body: 'a,b\n1,2\n' },
  /** A frame of the other site that does the same: saved as from any page, as browsers do. */
  'foreign-frame-blob': { savedAs: 'foreign.csv', body: 'a,b\n1,2\n' },
};

/** The frames of the page's buttons: their sandbox (null for none) and what they do. */
const frames: Record<
  string,
  { sandbox: string | null; mode: 'blob' | 'attachment'; name: string; foreign?: boolean }
> = {
  'frame-blob': { sandbox: null, mode: 'blob', name: 'framed.csv' },
  'frame-attachment': { sandbox: null, mode: 'attachment', name: 'parameters' },
  'frame-custom-type': { sandbox: null, mode: 'attachment', name: 'unknown-type' },
  'foreign-frame-blob': { sandbox: null, mode: 'blob', name: 'foreign.csv', foreign: true },
  'sandboxed-blob': {
    sandbox: 'allow-scripts allow-same-origin',
    mode: 'blob',
    name: 'sandboxed.csv',
  },
  'sandboxed-attachment': {
    sandbox: 'allow-scripts allow-same-origin',
    mode: 'attachment',
    name: 'parameters',
  },
  'sandboxed-custom-type': {
    sandbox: 'allow-scripts allow-same-origin',
    mode: 'attachment',
    name: 'unknown-type',
  },
  'allowed-blob': {
    sandbox: 'allow-scripts allow-same-origin allow-downloads',
    mode: 'blob',
    name: 'allowed.csv',
  },
};

/** The page; `otherOrigin` is the other site's, whose frames are foreign to it. */
function madePage(otherOrigin: string): string {
  const zip = JSON.stringify([...emptyZip]);
  const revoked = JSON.stringify(madeFiles.revoked?.body);
  const buttons = Object.keys(madeFiles)
    .map((id) => `<p><button id="${id}">${id}</button></p>`)
    .join('');
  const frameTable = JSON.stringify(frames);
  const other = JSON.stringify(otherOrigin);
  return P.page({
    title: 'Made files',
    body: `<h1>فایل‌های ساخته‌شده</h1><div class="card">${buttons}
<p><a id="nameless-data-link" href="data:application/zip;base64,${emptyZip.toString('base64')}">data</a></p></div><div id="frames"></div>`,
    script: `const zip=()=>new Blob([new Uint8Array(${zip})],{type:'application/zip'});
const on=(id,f)=>document.getElementById(id).onclick=f;
on('revoked',()=>{const u=URL.createObjectURL(new Blob([${revoked}],{type:'text/csv'}));const a=document.createElement('a');a.href=u;a.download='revoked.csv';document.body.append(a);a.click();URL.revokeObjectURL(u);a.remove();});
on('nameless-blob',()=>{const a=document.createElement('a');a.href=URL.createObjectURL(zip());document.body.append(a);a.click();});
on('go-blob',()=>{location.href=URL.createObjectURL(zip());});
on('open-blob',()=>{window.open(URL.createObjectURL(zip()));});
on('nameless-data',()=>document.getElementById('nameless-data-link').click());
const frames=${frameTable};
for(const [id,f] of Object.entries(frames))on(id,()=>{const i=document.createElement('iframe');if(f.sandbox!==null)i.setAttribute('sandbox',f.sandbox);i.src=(f.foreign?${other}:'')+'/files/made/frame?mode='+f.mode+'&name='+encodeURIComponent(f.name);document.getElementById('frames').append(i);});`,
  });
}

/**
 * A frame that saves a file of its own making under `name`, or follows a link to the typed
 * file `name`.
 */
function framePage(mode: string, name: string): string {
  const script =
    mode === 'attachment'
      ? `location.href='/files/typed/'+${JSON.stringify(encodeURIComponent(name))};`
      : `fetch('/files/typed/summary').then((r)=>r.blob()).then((b)=>{const a=document.createElement('a');a.href=URL.createObjectURL(b);a.download=${JSON.stringify(name)};document.body.append(a);a.click();});`;
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><p>frame</p><script>${script}</script></body></html>`;
}

const html = (res: ServerResponse, body: string): void => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
};

/**
 * The routes; `record` notes each answer once it has ended, as `answer-ended`. The other
 * site serves them too, for its frames, at `otherOrigin()`.
 */
export function pageMadeDownloadRoutes(
  record: (kind: string, path: string) => void,
  otherOrigin: () => string,
): Record<string, Route> {
  return {
    'GET /files/made': ({ res }) => html(res, madePage(otherOrigin())),
    'GET /files/made/frame': ({ res, url }) =>
      html(res, framePage(url.searchParams.get('mode') ?? '', url.searchParams.get('name') ?? '')),
    'GET /files/typed/:case': ({ req, res, params }) => {
      const key = params.case ?? '';
      const file = Object.hasOwn(typedFiles, key) ? typedFiles[key] : undefined;
      if (file === undefined) return void res.writeHead(404).end();
      const body = Buffer.from(file.body, 'latin1');
      // Straight to the connection: Node refuses header values outside Latin-1 and would
      // send the rest as Latin-1.
      const head = [
        'HTTP/1.1 200 OK',
        `Content-Type: ${file.type}`,
        ...(file.disposition === null ? [] : [`Content-Disposition: ${file.disposition}`]),
        'Cache-Control: no-store',
        `Content-Length: ${body.length}`,
        'Connection: close',
      ];
      req.socket.write(Buffer.from(`${head.join('\r\n')}\r\n\r\n`, file.encoding ?? 'utf8'));
      req.socket.end(body);
      record('answer-ended', req.url ?? '');
    },
    'GET /files/stream': ({ req, res }) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${streamed.name}"`,
        'Cache-Control': 'no-store',
      });
      const body = patternBytes(streamed.bytes);
      let sent = 0;
      const more = (): void => {
        while (sent < body.length) {
          const piece = body.subarray(sent, sent + streamed.piece);
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => record('answer-ended', req.url ?? ''));
      more();
    },
  };
}
