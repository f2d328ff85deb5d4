// Downloads of the demo CRM that misbehave on purpose: bodies cut short or longer than their
// length, hostile suggested names, a file too large for a small disk, and a page that starts
// many downloads at once. Answers whose framing must be wrong are written straight to the
// connection, past Node's own HTTP framing and header checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import * as P from './pages.js';

/** What a route gets of the exchange; the server's own context has at least this. */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
}
type Route = (x: Exchange) => void;

/** How long a cut answer waits, after its part of the body, before it ends the connection. */
const cutAfterMs = 500;

/** `size` bytes of a pattern that repeats every 251 bytes, so that any shift or gap shows. */
export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

/**
 * An answer whose body does not match its framing. `declared` is its Content-Length, or null
 * for a chunked body whose one chunk announces `chunk` bytes; `sent` is how many bytes of body
 * actually go out; `end` is how the connection ends after them: "drop" destroys the socket
 * without a closing handshake, "close" ends it cleanly, "keep" leaves it open.
 */
export interface CutBody {
  declared: number | null;
  chunk: number | null;
  sent: number;
  end: 'drop' | 'close' | 'keep';
}

/** The cut answers, each under `/files/cut/<name>` and saved as `<name>.bin`. */
export const cutBodies: Record<string, CutBody> = {
  /** The connection dropped a quarter of the way through a body of known length. */
  drop: { declared: 262_144, chunk: null, sent: 65_536, end: 'drop' },
  /** A Content-Length larger than the body, and then a clean close. */
  short: { declared: 262_144, chunk: null, sent: 65_536, end: 'close' },
  /** A Content-Length smaller than the body: the message ends where its length says. */
  long: { declared: 65_536, chunk: null, sent: 262_144, end: 'close' },
  /** The same on a connection kept open, where the extra bytes wait for the next request. */
  'long-kept': { declared: 65_536, chunk: null, sent: 262_144, end: 'keep' },
  /** A chunked body dropped in the middle of a chunk. */
  'chunked-cut': { declared: null, chunk: 131_072, sent: 65_536, end: 'drop' },
  /** A chunked body dropped right after a whole chunk: its last, empty chunk never comes. */
  'chunked-boundary': { declared: null, chunk: 65_536, sent: 65_536, end: 'drop' },
};

/**
 * Content-Disposition headers with hostile names, sent as raw bytes under
 * `/files/name/<case>`. Under `/files/named/<segment>` an answer comes without one, so that
 * the name is the address's last segment. Either body is `name <last segment>\n`, as sent.
 */
export const hostileNames: Record<string, string> = {
  parent: 'attachment; filename="../../escaped.txt"',
  absolute: 'attachment; filename="/etc/passwd"',
  backslash: 'attachment; filename="..\\\\..\\\\escaped.ini"',
  'dot-dot': 'attachment; filename=".."',
  dot: 'attachment; filename="."',
  hidden: 'attachment; filename=".bashrc"',
  control: 'attachment; filename="con\u0001tr\u001bol\u007f.txt"',
  empty: 'attachment; filename=""',
  'empty-star': "attachment; filename*=UTF-8''",
  'over-long': `attachment; filename="${'n'.repeat(996)}.txt"`,
  'over-long-persian': `attachment; filename*=UTF-8''${encodeURIComponent('گ'.repeat(498))}.txt`,
  'encoded-parent': "attachment; filename*=UTF-8''..%2F..%2Fescaped.txt",
  'encoded-absolute': "attachment; filename*=UTF-8''%2Ftmp%2Fescaped.txt",
  'encoded-backslash': "attachment; filename*=UTF-8''..%5C..%5Cescaped.txt",
  'encoded-control': "attachment; filename*=UTF-8''line%0Abreak%0D%09tab%00.txt",
  'encoded-bidi': "attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe",
  'star-over-plain': `attachment; filename="plain.txt"; filename*=UTF-8''..%2F${encodeURIComponent('گزارش')}.txt`,
};

/**
 * What each hostile name is saved as. Where nothing is left of the name, the address's last
 * segment (the case's own name) is taken instead.
 */
export const hostileSavedAs: Record<keyof typeof hostileNames, string> = {
  parent: 'escaped.txt',
  absolute: 'passwd',
  backslash: 'escaped.ini',
  'dot-dot': 'dot-dot',
  dot: 'dot',
  hidden: 'bashrc',
  control: 'con_tr_ol_.txt',
  empty: 'empty',
  'empty-star': 'empty-star',
  'over-long': `${'n'.repeat(196)}.txt`,
  'over-long-persian': `${'گ'.repeat(98)}.txt`,
  'encoded-parent': 'escaped.txt',
  'encoded-absolute': 'escaped.txt',
  'encoded-backslash': 'escaped.txt',
  'encoded-control': 'encoded-control',
  'encoded-bidi': 'invoice_fdp.exe',
  'star-over-plain': 'گزارش.txt',
};

/**
 * The batch page starts `size` downloads at once, all suggesting the same name. Each sends half
 * its body at once and the rest `gapMs` later: more downloads than the browser has connections
 * to one host, each that long, keep the last ones waiting for a connection for longer than a
 * download's time-out.
 */
export const batch = {
  size: 20,
  name: 'batch.csv',
  lineBytes: 64,
  lines: 1024,
  gapMs: 6000,
} as const;

/** The body of download `n` of the batch: its own number on every line. */
export function batchBody(n: number): Buffer {
  const line = `row ${n}`.padEnd(batch.lineBytes - 1, '.');
  return Buffer.from(`${line}\n`.repeat(batch.lines));
}

/** The file for a full disk: larger than the small disk the tests give the downloads. */
export const large = { name: 'archive.bin', bytes: 8 << 20 } as const;

/**
 * A file sent a piece at a time, so that a test can change the download folder under it while
 * it arrives: `pieces` pieces of `pieceBytes`, one every `everyMs`.
 */
export const slow = { name: 'slow.bin', pieceBytes: 64 << 10, pieces: 40, everyMs: 150 } as const;

/** Writes a whole answer, head and body, straight to the connection. */
function writeRaw(socket: Socket, head: string[], body: Buffer): void {
  socket.write(Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'));
  if (body.length > 0) socket.write(body);
}

/** The routes, keyed as the server keys its own; `record` notes each answer once it has ended. */
export function misbehavingDownloadRoutes(
  record: (kind: string, path: string) => void,
): Record<string, Route> {
  const ended = (req: IncomingMessage) => record('answer-ended', req.url ?? '');
  /** A small file, its body named after the address's last segment; straight to the connection. */
  const named = (req: IncomingMessage, disposition: string | null) => {
    const body = Buffer.from(`name ${(req.url ?? '').split('?')[0]?.split('/').pop() ?? ''}\n`);
    const socket = req.socket;
    writeRaw(
      socket,
      [
        'HTTP/1.1 200 OK',
        'Content-Type: application/octet-stream',
        ...(disposition === null ? [] : [disposition]),
        'Cache-Control: no-store',
        `Content-Length: ${body.length}`,
        'Connection: close',
      ],
      body,
    );
    socket.end();
    ended(req);
  };
  return {
    'GET /files/cut/:name': ({ req, res, params }) => {
      const name = params.name ?? '';
      const cut = Object.hasOwn(cutBodies, name) ? cutBodies[name] : undefined;
      if (cut === undefined) return void res.writeHead(404).end();
      const body = patternBytes(cut.sent);
      const socket = req.socket;
      const head = [
        'HTTP/1.1 200 OK',
        'Content-Type: application/octet-stream',
        `Content-Disposition: attachment; filename="${name}.bin"`,
        'Cache-Control: no-store',
        cut.declared === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${cut.declared}`,
      ];
      const chunkHead = cut.chunk === null ? '' : `${cut.chunk.toString(16)}\r\n`;
      writeRaw(socket, head, Buffer.concat([Buffer.from(chunkHead), body]));
      setTimeout(() => {
        if (cut.end === 'drop') socket.destroy();
        else if (cut.end === 'close') socket.end();
        ended(req);
      }, cutAfterMs).unref();
    },
    'GET /files/name/:case': ({ req, res, params }) => {
      const key = params.case ?? '';
      const disposition = Object.hasOwn(hostileNames, key) ? hostileNames[key] : undefined;
      if (disposition === undefined) return void res.writeHead(404).end();
      named(req, `Content-Disposition: ${disposition}`);
    },
    'GET /files/named/:segment': ({ req }) => named(req, null),
    'GET /files/large': ({ req, res }) => {
      res.on('close', () => ended(req));
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${large.name}"`,
        'Content-Length': large.bytes,
        'Cache-Control': 'no-store',
      });
      res.end(Buffer.alloc(large.bytes, 0x41));
    },
    'GET /files/slow': ({ req, res }) => {
      const body = patternBytes(slow.pieceBytes * slow.pieces);
      let sent = 0;
      const timer = setInterval(() => {
        res.write(body.subarray(sent * slow.pieceBytes, ++sent * slow.pieceBytes));
        if (sent < slow.pieces) return;
        clearInterval(timer);
        res.end();
      }, slow.everyMs);
      res.on('close', () => {
        clearInterval(timer);
        ended(req);
      });
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${slow.name}"`,
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
    },
    'GET /files/batch': ({ res }) => {
      // One frame for each download, all made in one go: each frame's answer is a file the
      // browser cannot show, so each one becomes a download of its own.
      const html = P.page({
        title: 'Batch',
        body: '<h1>Batch</h1><button id="all">All at once</button><div id="frames"></div>',
        script: `document.getElementById('all').onclick=()=>{for(let n=1;n<=${batch.size};n++){const f=document.createElement('iframe');f.src='/files/batch/'+n;document.getElementById('frames').append(f);}};`,
      });
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(html);
    },
    'GET /files/batch/:n': ({ req, res, params }) => {
      const n = Number(params.n);
      if (!Number.isInteger(n) || n < 1 || n > batch.size) return void res.writeHead(404).end();
      const body = batchBody(n);
      res.on('close', () => ended(req));
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${batch.name}"`,
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.write(body.subarray(0, body.length / 2));
      setTimeout(() => res.end(body.subarray(body.length / 2)), batch.gapMs).unref();
    },
  };
}
