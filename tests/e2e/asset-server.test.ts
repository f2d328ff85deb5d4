/**
 * The asset server over raw TCP while the app runs: malformed, oversized, unusual and
 * abandoned requests each get an answer or a close within a bounded time, and right after each
 * one a normal request on a fresh connection is answered at once.
 * The idle timeout takes half a minute to see; it runs with TESSIVO_SLOW_TESTS=1.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appProcessOf, openDescriptors, statOf, threadsOf } from '../../scripts/lib/procfs.ts';
import { AppProcess, root, run, setUp, sleep, type TestSetup } from './harness.ts';

const host = '127.0.0.1';
const port = 8080;
/**
 * Read at load from the repository's own assets. The fixtures place an index.html only under
 * docs/, so GET / still has to answer with these bytes; `assertServing` compares against them
 * after nearly every test.
 */
const index = readFileSync(join(root, 'assets', 'index.html'));

/** Files laid over the packaged assets, told apart by their bodies. */
const fixtures: Record<string, string> = {
  'one.txt': 'first',
  'two.txt': 'second',
  'three.txt': 'third',
  'docs/index.html': '<!doctype html><title>docs</title>',
};

/** Files to check the content type of, laid over the assets beside the fixtures. */
const typed: Record<string, string> = {
  'app.js': 'text/javascript', // a placeholder body: only the type is checked
  'lib.mjs': 'x',
  'data.json': '{}',
  'style.css': 'a{}',
  'Logo.PNG': 'x',
  'font.woff2': 'x',
  'module.wasm': 'x',
  'icon.svg': '<svg/>',
  'empty.txt': '',
  'report.pdf': 'x', // typed by the media-type database alone, as the build packs it
  'clip.webm': 'x',
};

/** A file large enough to fill the socket's buffers: 3 MB of bytes that do not repeat. */
const large = Buffer.alloc(3 * 1024 * 1024);
// A fixed recurrence fills the buffer, so each run gets the same bytes. `>>> 0` brings the state
// back to an unsigned 32-bit number and `>>> 24` keeps its top byte: starting from 1, the first
// state is 1103527590, whose top byte is 65. With such varied content, a block that is lost,
// doubled or moved makes `equals` fail, which a file of one repeated byte would not show.
for (let i = 0, x = 1; i < large.length; i++) {
  x = (x * 1103515245 + 12345) >>> 0;
  large[i] = x >>> 24;
}

/**
 * One answer as `parse` cuts it out of the stream. Header names are stored in lower case, so
 * checks look them up that way, and a name sent twice keeps its last value. The body is a view
 * into the received bytes, not a copy.
 */
interface Answer {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * What one connection amounted to, whichever helper drove it: `exchange`, `collect`,
 * `continueExchange` or the half-closing client of a later test. Tests parse `data` afterwards
 * instead of looking at answers as they come in.
 */
interface Exchange {
  /** Everything the server sent. */
  data: Buffer;
  /** The server ended the connection (its end or a reset) before the client gave up. */
  closed: boolean;
  /**
   * Set by `exchange` alone, when the socket failed with ECONNRESET or EPIPE; the other helpers
   * report false whatever happened, so a check on this field has meaning only for cases without a
   * client of their own.
   */
  reset: boolean;
  /**
   * Counted from just before connecting to the moment the exchange is settled. With `until` it
   * therefore includes the hold: a case that stays open takes at least about 300 ms, however fast
   * the answer came.
   */
  ms: number;
}

/**
 * How one exchange behaves and when it ends. With no `until` it runs until the server closes the
 * connection or the timeout passes, which is what the cases that expect a close rely on.
 */
interface ExchangeOptions {
  /**
   * Once the bytes received satisfy this, hold the connection `holdMs` more (to see whether
   * the server closes it or sends more), then drop it.
   */
  until?: (data: Buffer) => boolean;
  /**
   * 300 ms unless given. Bytes that arrive during the hold are still collected, so anything sent
   * after the last answer shows up as stray data. A test that needs neither check passes 0 to save
   * the time.
   */
  holdMs?: number;
  /**
   * 3000 ms unless given, measured from the start of the exchange and not extended by arriving
   * data or by the hold. Running into it is no error here: the exchange resolves with `closed`
   * false, and the test judges that.
   */
  timeoutMs?: number;
  /** Pause between the chunks written. */
  pauseMs?: number;
  /** Drop the connection right after writing, as a client that goes away. */
  goAway?: boolean;
  /** Read nothing for this long after connecting, as a slow client. */
  stallMs?: number;
}

/**
 * Latin-1 turns each character up to \xff into exactly one byte. UTF-8 would send the \xe9 of the
 * obs-text case as two bytes, and lengths counted in characters would no longer match what goes
 * over the wire.
 */
const bytes = (chunk: string | Buffer): Buffer =>
  typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;

/** One connection: writes the chunks, collects what comes back until it closes or times out. */
function exchange(chunks: (string | Buffer)[], options: ExchangeOptions = {}): Promise<Exchange> {
  const { until, holdMs = 300, timeoutMs = 3000, pauseMs = 0, goAway = false } = options;
  const { stallMs = 0 } = options;
  return new Promise((resolve) => {
    // Taken before connecting, so a slow accept counts in `ms` as well as a slow answer.
    const started = Date.now();
    const received: Buffer[] = [];
    const socket = connect({ host, port });
    let reset = false;
    let settled = false;
    let holding = false;
    // The single way out, reached from the timeout, the end of the hold, `goAway`, an error or the
    // close. The first caller decides `closed`. Destroying the socket brings a 'close' event
    // later, which calls this again with true; the flag turns that second call into nothing.
    const settle = (closed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ data: Buffer.concat(received), closed, reset, ms: Date.now() - started });
    };
    // Declared after `settle`, which clears it. That works because `settle` is reached only from
    // callbacks, and those run after this line has been executed.
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.on('connect', () => {
      // Pausing on connect leaves the answer in the socket buffers, so a large one backs up to the
      // server, which then has to wait for room. The timeout keeps running during the stall, so
      // `timeoutMs` must leave time for the transfer afterwards.
      if (stallMs > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), stallMs);
      }
      // Not awaited, so answers are collected while later chunks are still being written. Without
      // a pause the loop never yields and all chunks are queued in one turn; with one, the
      // exchange may settle between two chunks, and the check on `destroyed` ends the writing
      // then.
      void (async () => {
        for (const chunk of chunks) {
          if (socket.destroyed) return;
          socket.write(bytes(chunk));
          if (pauseMs > 0) await sleep(pauseMs);
        }
        if (goAway) settle(false);
      })();
    });
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      // `until` sees all the bytes so far, not just the newest chunk, because an answer may be
      // split anywhere. `holding` stops it from being evaluated again and from starting a second
      // hold timer while more data comes in.
      if (!holding && until?.(Buffer.concat(received)) === true) {
        holding = true;
        setTimeout(() => settle(false), holdMs);
      }
    });
    // `reset` has to be set before settling, since `settle` copies it into the result. Errors of
    // another kind, such as a refused connection, also count as closed but bring no data, so a
    // test fails on the missing answer.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reset = error.code === 'ECONNRESET' || error.code === 'EPIPE';
      settle(true);
    });
    socket.on('close', () => settle(true));
  });
}

/**
 * The answers in what a connection received, in order. `heads` marks the requests that were
 * HEAD (their answers have no body); interim "100 Continue" answers are listed too.
 */
function parse(data: Buffer, heads: boolean[] = []): { answers: Answer[]; used: number } {
  // Walks the bytes from the front, one whole answer per turn. `at` is the start of the next
  // unread answer, and it moves only past complete ones, so `used` tells the caller where
  // unexplained or unfinished bytes begin.
  const answers: Answer[] = [];
  let at = 0;
  // Index into `heads`, which counts requests. An interim 100 belongs to the same request as the
  // final answer after it, so it must not advance this; otherwise the flags of all later answers
  // would be shifted by one.
  let final = 0;
  for (;;) {
    // No further blank line means that nothing complete is left. This is the normal end, with `at`
    // equal to the length of the data, and also the result for empty input: no answers and 0 bytes
    // used.
    const end = data.indexOf('\r\n\r\n', at, 'latin1');
    if (end < 0) return { answers, used: at };
    const [statusLine = '', ...fields] = data.subarray(at, end).toString('latin1').split('\r\n');
    // Requires HTTP/1.1 and a space after the three digits, also for answers to HTTP/1.0 requests.
    // When an answer carries more body than its length says, the surplus lands here in place of a
    // status line and the parse throws.
    const match = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
    if (match === null) throw new Error(`not a status line: ${JSON.stringify(statusLine)}`);
    const headers = new Map<string, string>();
    for (const field of fields) {
      const colon = field.indexOf(':');
      headers.set(field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim());
    }
    const status = Number(match[1]);
    const interim = status === 100;
    // RFC 9112 section 6.3: a HEAD's answer, a 1xx and a 304 end with their head.
    const bodiless = interim || status === 304 || heads[final] === true;
    // The walk depends on a Content-Length in each answer that has a body, as there is no support
    // for chunked answers. For a HEAD the announced length is ignored, because no such bytes
    // follow.
    const length = bodiless ? 0 : Number(headers.get('content-length'));
    // An answer whose body has not fully arrived is left out, and `used` stays at its first byte.
    // If the blank line is found at 100 and the length is 6, then 110 bytes are needed; with 109
    // the answer is not listed yet, and `until` tries again on the next chunk.
    if (end + 4 + length > data.length) return { answers, used: at };
    answers.push({ status, headers, body: data.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
    if (!interim) final++;
  }
}

const answersIn = (data: Buffer, heads: boolean[] = []): Answer[] => parse(data, heads).answers;

/**
 * The list that expected statuses are compared with: one entry for each answered request, since
 * interim answers are dropped after parsing.
 */
const finalAnswers = (data: Buffer, heads: boolean[] = []): Answer[] =>
  answersIn(data, heads).filter((a) => a.status !== 100);

/**
 * Builds an `until` for `exchange`. `heads` must be given when a HEAD is among the requests:
 * without it the parser would wait for the body that the HEAD's Content-Length announces, and the
 * exchange would run into its timeout. It compares with >= because several answers may arrive in
 * one chunk.
 */
const untilAnswers =
  (count: number, heads: boolean[] = []) =>
  (data: Buffer): boolean =>
    finalAnswers(data, heads).length >= count;

/**
 * `extra` holds whole header lines, each with its own \r\n, because the blank line that ends the
 * head follows directly. The text for /two.txt is 47 bytes long, a number that some cases below
 * build on.
 */
const get = (path: string, extra = ''): string =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n${extra}\r\n`;

/**
 * One row of the table. The loop in the suite sends the chunks, compares statuses and connection
 * state, checks the fields common to all answers, and after that runs the row's own `check`.
 */
interface Case {
  name: string;
  chunks: (string | Buffer)[];
  /** The statuses of the final answers, in order. */
  statuses: number[];
  /** Whether the server ends the connection after its answers (else it must stay open). */
  closes: boolean;
  /**
   * One flag per request, true for a HEAD. It is needed for both the `until` of the exchange and
   * the parsing of its result.
   */
  heads?: boolean[];
  /**
   * Spread over the defaults of the loop, so a row may change the timing while the `until` chosen
   * from `closes` stays in force.
   */
  options?: ExchangeOptions;
  /** A client of its own, for a case that has to react to what it receives. */
  client?: (chunks: (string | Buffer)[]) => Promise<Exchange>;
  /**
   * Receives the final answers only; a row that cares about an interim 100 or a reset has to look
   * into `result`.
   */
  check?: (answers: Answer[], result: Exchange) => void;
}

/**
 * A missing answer gives an empty string, so a comparison fails with a readable difference instead
 * of a TypeError.
 */
const bodyOf = (answer: Answer | undefined): string => answer?.body.toString('utf8') ?? '';

/**
 * The rows run in this order against one running app, whose log they share. The last test of the
 * suite looks for the log line left by the row with /%2e%2e/%2e%2e/etc/passwd, so that row cannot
 * be dropped or reworded alone.
 */
const cases: Case[] = [
  { name: 'a request line of garbage', chunks: ['GARBAGE\r\n\r\n'], statuses: [400], closes: true },
  { name: 'a method alone', chunks: ['GET\r\n\r\n'], statuses: [400], closes: true },
  {
    name: 'an unknown protocol version',
    chunks: ['GET / HTTP/9.9\r\n\r\n'],
    statuses: [505],
    closes: true,
  },
  {
    name: 'a version with trailing characters',
    chunks: ['GET / HTTP/1.1x\r\n\r\n'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a request line with a NUL',
    chunks: ['GET /\0 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a request line without a method',
    chunks: [' / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a path that is not UTF-8',
    chunks: [Buffer.from('GET /\xff.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n', 'latin1')],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a 20 KB header',
    chunks: [
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX-Filler: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
    ],
    statuses: [431],
    closes: true,
  },
  {
    name: 'a head that never ends within the limit',
    chunks: [
      'GET / HTTP/1.1\r\n',
      ...Array.from({ length: 40 }, () => `X: ${'b'.repeat(1000)}\r\n`),
    ],
    statuses: [431],
    closes: true,
  },
  {
    name: 'a huge Content-Length, with the body starting to arrive',
    chunks: [
      'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 99999999999\r\n\r\n',
      'x'.repeat(256 * 1024),
    ],
    statuses: [413],
    closes: true,
  },
  {
    name: 'a Content-Length just over 1 MB',
    chunks: ['POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 1048577\r\n\r\n'],
    statuses: [413],
    closes: true,
  },
  {
    name: 'a Content-Length that is not a number',
    chunks: ['POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: abc\r\n\r\n'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'two Content-Lengths that disagree',
    chunks: [
      'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 1\r\nContent-Length: 4\r\n\r\nabcd',
    ],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a space between a field name and its colon',
    chunks: ['POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length : 4\r\n\r\nabcd'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a folded header line',
    chunks: ['GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX-A: 1\r\n  continued\r\n\r\n'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a lone LF inside a header line',
    chunks: ['GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\nContent-Length: 4\r\n\r\nabcd'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'a body in chunks, then a GET',
    chunks: [
      'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n' +
        get('/two.txt'),
    ],
    statuses: [200, 200],
    closes: false,
    // The second body is the proof that the chunks were consumed to their exact end. If bytes of
    // the first request were left over, they would be read as the start of the next one and
    // `second` would not come back.
    check: (answers) => assert.deepEqual(answers.map(bodyOf), ['first', 'second']),
  },
  {
    name: 'chunks with extensions and a trailer, a byte at a time, then a GET',
    chunks: [
      ...('POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: Chunked\r\n\r\n' +
        '3;name=value\r\nabc\r\nA\r\n0123456789\r\n0;last\r\nChecksum: x\r\n\r\n' +
        get('/two.txt')),
    ],
    statuses: [200, 200],
    closes: false,
    // Spreading the string makes every character a write of its own, so the server has to resume
    // its parsing inside sizes, extensions and trailers. The sizes are 3 for `abc` and A, ten, for
    // the digits; the coding name is written with a capital to show that case does not matter.
    check: (answers) => assert.deepEqual(answers.map(bodyOf), ['first', 'second']),
  },
  {
    // The request inside the chunks is data: never answered.
    name: 'chunks whose data is a request',
    chunks: [
      'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\n\r\n' +
        `${get('/two.txt').length.toString(16)}\r\n${get('/two.txt')}\r\n0\r\n\r\n` +
        get('/three.txt'),
    ],
    statuses: [200, 200],
    closes: false,
    // The chunk size is computed from the inner request: 47 bytes, written as 2f in hexadecimal.
    // Were the chunk data taken for a request, `second` would appear between the two expected
    // bodies and there would be three answers.
    check: (answers) => assert.deepEqual(answers.map(bodyOf), ['first', 'third']),
  },
  {
    name: 'a GET with a body in chunks, then another request',
    chunks: [
      'GET /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n' +
        get('/two.txt'),
    ],
    statuses: [200, 200],
    closes: false,
    // A GET gets no special treatment: its body must be skipped like that of a POST, although the
    // answer does not depend on it.
    check: (answers) => assert.deepEqual(answers.map(bodyOf), ['first', 'second']),
  },
  {
    name: 'chunks of 1 MB in all, in pieces',
    chunks: [
      'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
      ...Array.from({ length: 16 }, () => `10000\r\n${'p'.repeat(64 * 1024)}\r\n`),
      '0\r\n\r\n',
    ],
    statuses: [200],
    closes: true,
    options: { pauseMs: 5, timeoutMs: 5000 },
    // Sixteen chunks of hexadecimal 10000, or 65536 bytes, add up to 1048576, exactly the limit,
    // and are accepted. The row below announces 100001, or 1048577, and is refused with 413, so
    // the two together pin the boundary to the byte.
    check: ([answer]) => assert.equal(bodyOf(answer), 'first'),
  },
  ...(
    [
      ['chunks over 1 MB in all', '100001\r\n', 413],
      ['a chunk size that is not hexadecimal', '5x\r\nhello\r\n0\r\n\r\n', 400],
      ['a negative chunk size', '-5\r\nhello\r\n0\r\n\r\n', 400],
      ['a chunk size ended by a bare LF', '5\nhello\r\n0\r\n\r\n', 400],
      ['a chunk longer than its size', '3\r\nhello\r\n0\r\n\r\n', 400],
      ['a trailer folded', '0\r\nX: 1\r\n  more\r\n\r\n', 400],
    ] as const
  ).map(([name, body, status]): Case => ({
    name: `${name}: ${status}`,
    chunks: [
      `POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    ],
    statuses: [status],
    closes: true,
  })),
  {
    name: 'a POST with a body, then a GET on the same connection',
    chunks: [
      'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 11\r\n\r\nhello world' +
        get('/two.txt'),
    ],
    statuses: [200, 200],
    closes: false,
    // Checks the two answers separately so that the message names the failure that matters: `hello
    // world` left in the stream would be taken for the next request line.
    check: ([post, next]) => {
      assert.equal(bodyOf(post), 'first');
      assert.equal(bodyOf(next), 'second', 'the POST body was not skipped');
    },
  },
  {
    name: 'a POST of 1 MB in pieces',
    chunks: [
      'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 1048576\r\nConnection: close\r\n\r\n',
      ...Array.from({ length: 16 }, () => 'p'.repeat(64 * 1024)),
    ],
    statuses: [200],
    closes: true,
    options: { pauseMs: 5, timeoutMs: 5000 },
    // The pieces are 16 times 65536 bytes, which is the announced 1048576. An earlier row sends
    // 1048577 and expects 413, so a limit moved by one byte in either direction makes one of them
    // fail.
    check: ([answer]) => assert.equal(bodyOf(answer), 'first'),
  },
  {
    name: 'a POST that waits for "100 Continue"',
    chunks: [
      'POST /two.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nExpect: 100-continue\r\nContent-Length: 5\r\n\r\n',
    ],
    statuses: [200],
    closes: false,
    client: continueExchange,
    // `answer` is the 200, since the list passed in has no interim answers. The 100 has to be
    // looked up in the raw data, where it must stand first.
    check: ([answer], result) => {
      assert.equal(answersIn(result.data)[0]?.status, 100, 'no "100 Continue" first');
      assert.equal(bodyOf(answer), 'second');
    },
  },
  {
    // A 200 would say the file was deleted (RFC 9110 section 9.3.5).
    name: 'a DELETE',
    chunks: ['DELETE /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [405],
    closes: true,
    // Besides the status, a refused method must name the methods that are allowed. The same list,
    // in the same order, is expected of OPTIONS, so a newly supported method has to be added in
    // each of these checks.
    check: ([answer]) => {
      assert.equal(answer?.headers.get('allow'), 'GET, HEAD, POST, OPTIONS');
      assert.equal(answer?.body.length, 0);
    },
  },
  {
    name: 'an OPTIONS on a path',
    chunks: ['OPTIONS / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n' + get('/one.txt')],
    statuses: [200, 200],
    closes: false,
    // The length of 0 matters on a kept connection: it tells the client that the next bytes are a
    // new answer. The GET sent behind the OPTIONS confirms that.
    check: ([options, next]) => {
      assert.equal(options?.headers.get('allow'), 'GET, HEAD, POST, OPTIONS');
      assert.equal(options?.headers.get('content-length'), '0');
      assert.equal(bodyOf(next), 'first');
    },
  },
  {
    name: 'an OPTIONS on the server as a whole',
    chunks: ['OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [200],
    closes: false,
    check: ([answer]) => assert.equal(answer?.headers.get('allow'), 'GET, HEAD, POST, OPTIONS'),
  },
  {
    name: 'a HEAD, then a GET on the same connection',
    chunks: [`HEAD / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n${get('/three.txt')}`],
    heads: [true, false],
    statuses: [200, 200],
    closes: false,
    // The length and type must be those of the page a GET would bring. The parser gives a HEAD an
    // empty body by definition, so what shows that no body was sent is the second answer: page
    // bytes after the head would make the parse throw or the order wrong.
    check: ([head, next]) => {
      assert.equal(head?.headers.get('content-length'), String(index.length));
      assert.equal(head?.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(head?.body.length, 0);
      assert.equal(bodyOf(next), 'third', 'the HEAD answer carried a body');
    },
  },
  {
    name: 'a large file, then a small one, on one connection',
    chunks: [get('/large.bin') + get('/one.txt')],
    statuses: [200, 200],
    closes: false,
    // `equals` covers length and content of the 3 MB at once. The small answer behind it shows
    // that the large one ended at its announced length.
    check: ([big, small]) => {
      assert.ok(big?.body.equals(large), 'the large file arrived changed');
      assert.equal(big?.headers.get('content-type'), 'application/octet-stream');
      assert.equal(bodyOf(small), 'first');
    },
  },
  {
    name: 'a large file to a client that reads nothing for a while, twice',
    chunks: [get('/large.bin').repeat(2)],
    statuses: [200, 200],
    closes: false,
    options: { stallMs: 500, timeoutMs: 5000 },
    // Two files of 3 MB are more than the sockets are expected to buffer, so the server has to
    // stop writing during the 500 ms stall and carry on later without losing or repeating bytes,
    // also across the border between the two answers.
    check: (answers) => {
      for (const a of answers) assert.ok(a.body.equals(large), 'the large file arrived changed');
    },
  },
  {
    name: 'a HEAD of a large file, then a GET of a small one',
    chunks: [`HEAD /large.bin HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n${get('/three.txt')}`],
    heads: [true, false],
    statuses: [200, 200],
    closes: false,
    // As with the page, but for a file large enough that its announced 3145728 bytes would be
    // unmistakable if they followed the head.
    check: ([head, next]) => {
      assert.equal(head?.headers.get('content-length'), String(large.length));
      assert.equal(bodyOf(next), 'third', 'the HEAD answer carried a body');
    },
  },
  {
    name: 'a large file over HTTP/1.0',
    chunks: ['GET /large.bin HTTP/1.0\r\n\r\n'],
    statuses: [200],
    closes: true,
    // An HTTP/1.0 request needs no Host and does not ask to keep the connection, so the file has
    // to arrive whole before the server closes.
    check: ([answer]) => assert.ok(answer?.body.equals(large), 'the large file arrived changed'),
  },
  {
    name: 'three GETs in one write',
    chunks: [get('/one.txt') + get('/missing.txt') + get('/three.txt')],
    statuses: [200, 404, 200],
    closes: false,
    // Answers must come in the order of the requests, and a 404 in the middle neither ends the
    // connection nor carries a body.
    check: ([a, b, c]) => {
      assert.equal(bodyOf(a), 'first');
      assert.equal(b?.body.length, 0);
      assert.equal(bodyOf(c), 'third');
    },
  },
  {
    name: 'three GETs byte by byte',
    chunks: [...(get('/one.txt') + get('/two.txt') + get('/three.txt'))],
    statuses: [200, 200, 200],
    closes: false,
    check: (answers) => assert.deepEqual(answers.map(bodyOf), ['first', 'second', 'third']),
  },
  {
    name: 'HTTP/1.0 without keep-alive',
    chunks: ['GET /one.txt HTTP/1.0\r\n\r\n'],
    statuses: [200],
    closes: true,
    // HTTP/1.0 closes by default, and the answer has to say so in its Connection field as well as
    // do it.
    check: ([answer]) => {
      assert.equal(bodyOf(answer), 'first');
      assert.equal(answer?.headers.get('connection'), 'close');
    },
  },
  {
    name: 'HTTP/1.0 with keep-alive',
    chunks: [
      'GET /one.txt HTTP/1.0\r\nConnection: keep-alive\r\n\r\n' +
        'GET /two.txt HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
    ],
    statuses: [200, 200],
    closes: false,
    // For HTTP/1.0 staying open is the exception, so each answer has to confirm it with
    // `keep-alive`; a client of that version would otherwise expect the connection to end.
    check: (answers) => {
      assert.deepEqual(answers.map(bodyOf), ['first', 'second']);
      for (const a of answers) assert.equal(a.headers.get('connection'), 'keep-alive');
    },
  },
  {
    name: 'Connection: close with more requests behind it',
    chunks: [get('/one.txt', 'Connection: close\r\n') + get('/two.txt').repeat(2000)],
    statuses: [200],
    closes: true,
    // The 2000 requests behind the first are about 94 KB that the server will not answer. Closing
    // a TCP socket with unread input can send a reset, which may destroy the answer still on its
    // way, so the test asks for an orderly end and not merely for the answer.
    check: ([answer], result) => {
      assert.equal(bodyOf(answer), 'first');
      assert.equal(result.reset, false, 'the connection was reset, not closed');
    },
  },
  {
    name: 'an absolute-form target',
    chunks: ['GET http://127.0.0.1:8080/two.txt?x=1 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [200],
    closes: false,
    // The scheme, the authority and the query are all taken off before the file is looked up,
    // which leaves /two.txt.
    check: ([answer]) => assert.equal(bodyOf(answer), 'second'),
  },
  {
    name: 'an absolute-form target without a path',
    chunks: ['GET HTTP://127.0.0.1:8080?x=/one.txt HTTP/1.1\r\nHost: x\r\n\r\n'],
    statuses: [200],
    closes: false,
    // With no path before the question mark the target means /, and the /one.txt inside the query
    // must not be mistaken for one. `Host: x` would be refused on its own; it passes because the
    // authority in the target takes its place.
    check: ([answer]) => assert.deepEqual(answer?.body, index),
  },
  {
    name: 'a target that is neither a path nor absolute',
    chunks: ['GET one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [400],
    closes: true,
  },
  {
    name: 'empty lines before a request line',
    chunks: [`\r\n\r\n${get('/three.txt')}`],
    statuses: [200],
    closes: false,
    // Leading empty lines are skipped, as some clients send a stray line end after a body, and
    // they produce no answer of their own.
    check: ([answer]) => assert.equal(bodyOf(answer), 'third'),
  },
  {
    name: 'a path that climbs out of the assets',
    chunks: [get('/%2e%2e/%2e%2e/etc/passwd') + get('/../one.txt')],
    statuses: [404, 404],
    closes: false,
  },
  {
    name: 'an undecodable path',
    chunks: [get('/%ff%zz')],
    statuses: [400],
    closes: false,
  },
  {
    name: 'a query and a fragment',
    chunks: [get('/one.txt?a=b#c')],
    statuses: [200],
    closes: false,
    // Both the query and the fragment are cut off before the lookup, so the request is for plain
    // /one.txt.
    check: ([answer]) => assert.equal(bodyOf(answer), 'first'),
  },

  // The request line, against RFC 9110 section 9 and RFC 9112 section 3.
  ...(
    [
      ['PUT', 'PUT /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 3\r\n\r\nabc'],
      ['PATCH', 'PATCH /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
      ['a TRACE, never reflected', 'TRACE / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX-A: b\r\n\r\n'],
      ['a CONNECT to an authority', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n'],
      ['a CONNECT to a path', 'CONNECT /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    ] as const
  ).map(([name, request]): Case => ({
    name: `${name}: 405 with Allow`,
    chunks: [request],
    statuses: [405],
    closes: true,
    // These rows share one expectation: a known method that the server does not offer gives 405,
    // while the names in the next group, unknown or in the wrong case, give 501. For TRACE the
    // empty body is also the proof that nothing of the request was echoed.
    check: ([answer]) => {
      assert.equal(answer?.headers.get('allow'), 'GET, HEAD, POST, OPTIONS');
      assert.equal(answer?.body.length, 0);
    },
  })),
  ...(
    [
      ['an unknown method', 'BREW /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
      ['a method in lower case', 'get /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    ] as const
  ).map(([name, request]): Case => ({
    name: `${name}: 501`,
    chunks: [request],
    statuses: [501],
    closes: true,
  })),
  ...(
    [
      ['HTTP/2.0', 'GET /one.txt HTTP/2.0\r\nHost: 127.0.0.1:8080\r\n\r\n'],
      ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
      ['HTTP/3.0', 'GET / HTTP/3.0\r\n\r\n'],
    ] as const
  ).map(([name, request]): Case => ({
    name: `${name}: 505`,
    chunks: [request],
    statuses: [505],
    closes: true,
  })),
  {
    name: 'HTTP/1.2, served as HTTP/1.1',
    chunks: ['GET /one.txt HTTP/1.2\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    statuses: [200],
    closes: false,
    // A higher minor version must be treated as the highest one known, whereas another major
    // version gets the 505 of the rows above.
    check: ([answer]) => assert.equal(bodyOf(answer), 'first'),
  },
  ...(
    [
      ['an HTTP/0.9 request', 'GET /one.txt\r\n'],
      ['a blank before the first header line', 'GET / HTTP/1.1\r\n Host: 127.0.0.1:8080\r\n\r\n'],
      ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX-A\r\n\r\n'],
      [
        'a control character in the target',
        'GET /one\x01.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n',
      ],
      ['a tab in the target', 'GET /one\t.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
      [
        'an escape sequence in a value',
        'GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX: \x1b[2J\r\n\r\n',
      ],
      ['a NUL in a value', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX: a\0b\r\n\r\n'],
      [
        'a negative Content-Length',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: -1\r\n\r\n',
      ],
      [
        'a Content-Length with a sign',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: +5\r\n\r\nhello',
      ],
      [
        'a Content-Length in hexadecimal',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 0x5\r\n\r\nhello',
      ],
      [
        'a list of Content-Lengths',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 5, 5\r\n\r\nhello',
      ],
      [
        'a Content-Length beside chunks',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ],
      [
        'chunks beside a Content-Length',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n',
      ],
      [
        'chunked, not last',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked, gzip\r\n\r\n0\r\n\r\n',
      ],
      [
        'a coding other than chunked',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: gzip\r\n\r\n',
      ],
      [
        'an obfuscated Transfer-Encoding',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: xchunked\r\n\r\n',
      ],
      ['chunks in HTTP/1.0', 'POST / HTTP/1.0\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
      [
        'codings on two lines',
        'POST / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ],
      [
        'a host with user information',
        'GET /one.txt HTTP/1.1\r\nHost: evil.example@127.0.0.1:8080\r\n\r\n',
      ],
      ['a host with a blank inside', 'GET /one.txt HTTP/1.1\r\nHost: 127.0.0.1 8080\r\n\r\n'],
      ['a host with a path', 'GET /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080/x\r\n\r\n'],
      [
        'an absolute target with user information',
        'GET http://evil.example@127.0.0.1:8080/one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n',
      ],
      ['a file asked of the server as a whole', 'GET * HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n'],
    ] as const
  ).map(([name, request]): Case => ({
    name: `${name}: 400`,
    chunks: [request],
    statuses: [400],
    closes: true,
  })),
  {
    name: 'a target over 8 KB: 414',
    chunks: [get(`/${'a'.repeat(9000)}`)],
    statuses: [414],
    closes: true,
  },
  {
    name: 'a thousand header lines: 431',
    chunks: [
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n${'X-Many: 0123456789\r\n'.repeat(1000)}\r\n`,
    ],
    statuses: [431],
    closes: true,
  },
  {
    name: 'a tab inside a value and obs-text are accepted',
    chunks: [get('/one.txt', 'X-A: a\tb\r\nX-B: caf\xe9\r\n')],
    statuses: [200],
    closes: false,
    // The \xe9 goes out as a single byte above 127, and the tab stands inside the value. Both are
    // allowed there, in contrast to the NUL and the escape character that are refused further up.
    check: ([answer]) => assert.equal(bodyOf(answer), 'first'),
  },
  {
    name: 'two equal Content-Lengths, then a request behind the body',
    chunks: [
      'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 5\r\nContent-Length: 5\r\n\r\n' +
        'GET /' +
        get('/two.txt'),
    ],
    statuses: [200, 200],
    closes: false,
    // The five body bytes are `GET /`, which looks like the beginning of a request. A server that
    // ignored the length would read `GET /GET /two.txt HTTP/1.1` and refuse it; skipping exactly
    // five bytes leaves the real request intact.
    check: ([post, next]) => {
      assert.equal(bodyOf(post), 'first');
      assert.equal(bodyOf(next), 'second', 'the body was read as a request');
    },
  },
  {
    name: 'a GET with a body of its own, then another request',
    chunks: [get('/one.txt', 'Content-Length: 5\r\n') + 'hello' + get('/two.txt')],
    statuses: [200, 200],
    closes: false,
    check: (answers) => assert.deepEqual(answers.map(bodyOf), ['first', 'second']),
  },
  {
    name: '"Expect: 100-continue" without a body: no interim answer',
    chunks: [get('/one.txt', 'Expect: 100-continue\r\n')],
    statuses: [200],
    closes: false,
    // Looks at the raw bytes, because the list of final answers has already lost any interim one.
    check: (_answers, result) =>
      assert.ok(!result.data.toString('latin1').startsWith('HTTP/1.1 100'), 'a 100 for no body'),
  },
  {
    name: 'HTTP/1.0 with keep-alive among other connection options',
    chunks: [
      'GET /one.txt HTTP/1.0\r\nConnection: TE, Keep-Alive\r\n\r\n' +
        'GET /two.txt HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
    ],
    statuses: [200, 200],
    closes: false,
    // The option is found within a comma-separated list and regardless of case. The second request
    // is the witness: it is answered only if the first left the connection open.
    check: (answers) => {
      assert.deepEqual(answers.map(bodyOf), ['first', 'second']);
      for (const a of answers) assert.equal(a.headers.get('connection'), 'keep-alive');
    },
  },
  {
    name: 'HTTP/1.0 with an option that only contains keep-alive',
    chunks: ['GET /two.txt HTTP/1.0\r\nConnection: no-keep-alive\r\n\r\n' + get('/three.txt')],
    statuses: [200],
    closes: true,
    // Options are compared as whole words. If a match on part of the word were enough,
    // `no-keep-alive` would keep the connection open and the GET behind it would get an answer
    // too.
    check: ([answer]) => assert.equal(bodyOf(answer), 'second'),
  },
  {
    name: 'close among other connection options',
    chunks: [get('/one.txt', 'Connection: Upgrade, Close\r\n') + get('/two.txt')],
    statuses: [200],
    closes: true,
  },
  {
    name: 'a hundred pipelined requests',
    chunks: [
      Array.from({ length: 100 }, (_, i) => get(`/${Object.keys(fixtures)[i % 3]}`)).join(''),
    ],
    statuses: Array(100).fill(200) as number[],
    closes: false,
    // `i % 3` picks from the first three fixtures in the order they are declared, so request 99 is
    // for one.txt again. A new fixture has to be added after these three, or its body and path
    // would slip into this rotation.
    check: (answers) =>
      answers.forEach((a, i) => assert.equal(bodyOf(a), Object.values(fixtures)[i % 3])),
  },

  // Paths: never outside the assets, the same answer for the same file.
  ...(
    [
      ['a dot segment', '/./one.txt', 404],
      ['a climbing escaped slash', '/..%2fone.txt', 404],
      ['escaped dots in capitals', '/%2E%2E/one.txt', 404],
      ['a back slash climbing', '/..\\one.txt', 404],
      ['an escaped back slash', '/..%5cone.txt', 404],
      ['an escaped NUL', '/one.txt%00', 404],
      ['an escaped NUL before an extension', '/one.txt%00.html', 404],
      ['overlong UTF-8 dots', '/%c0%ae%c0%ae/one.txt', 400],
      ['an invalid escape', '/one%zz.txt', 400],
      ['a truncated escape', '/one.txt%', 400],
      ['another letter case', '/ONE.TXT', 404],
      ['a link to a file inside the assets', '/inside.txt', 200],
      ['a link to a file outside the assets', '/outside.txt', 404],
      ['a folder with its index', '/docs/', 200],
      ['a folder without its slash', '/docs', 404],
      ['an escaped letter', '/%6fne.txt', 200],
      ['a question mark alone', '/one.txt?', 200],
      ['a fragment alone', '/one.txt#', 200],
      ['a path of 8 KB', `/${'a'.repeat(8190)}`, 404],
    ] as const
  ).map(([name, path, status]): Case => ({
    name: `${name}: ${status}`,
    chunks: [get(path)],
    statuses: [status],
    closes: false,
    // Apart from the docs page, each path here that gives 200 leads to one.txt: escaped, with an
    // empty query or fragment, or through the link. Note that a path that cannot be decoded gives
    // 400 but keeps the connection, since the head itself was well formed and the next request can
    // still be found.
    check: ([answer]) => {
      if (status !== 200) return assert.equal(answer?.body.length, 0);
      const expected = path === '/docs/' ? fixtures['docs/index.html'] : 'first';
      assert.equal(bodyOf(answer), expected);
    },
  })),
];

/**
 * What every answer carries (RFC 9110 sections 6.6.1 and 8.6): a Date, and the length of its
 * body but in a 304 (which has none); and no content sniffing, so that a file is only ever run
 * as what its type says.
 */
function assertCommonFields(answer: Answer, name: string): void {
  // Called for the table, the conditional requests and the content types, so a field added here is
  // demanded of errors, interim-free 200s and 304s alike.
  assert.ok(answer.headers.has('date'), `${name}: no Date`);
  assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', `${name}: no nosniff`);
  // A 304 is the one answer without a length in these tests. For the others the pattern accepts
  // digits only, so an absent field, replaced by an empty string, fails too.
  if (answer.status === 304) assert.ok(!answer.headers.has('content-length'), name);
  else assert.match(answer.headers.get('content-length') ?? '', /^\d+$/, `${name}: no length`);
}

/** A found file's validators, from its answer. */
interface Validators {
  /**
   * The tag with its quotes, exactly as received, so that it can be put back into a request or
   * given a `W/` prefix.
   */
  etag: string;
  /**
   * The date text as received, not a parsed time: conditions on a date are sent back in the very
   * same form.
   */
  lastModified: string;
}

/**
 * Adds 24 hours in milliseconds; `toUTCString` writes the form HTTP uses for dates. From `Sun, 06
 * Nov 1994 08:49:37 GMT` it makes `Mon, 07 Nov 1994 08:49:37 GMT`.
 */
const aDayLater = (date: string): string => new Date(Date.parse(date) + 86_400_000).toUTCString();
const longAgo = 'Sun, 06 Nov 1994 08:49:37 GMT';

/**
 * Conditional and range requests (RFC 9110 sections 13 and 14), all on one connection, of
 * /one.txt ("first") unless a path is given, with the validators of its answer.
 */
const conditionalCases: {
  name: string;
  /**
   * A function, because the validators are known only once the running server has answered a first
   * request. It returns header lines without the final line end; two lines are joined with \r\n
   * inside the text.
   */
  fields: (v: Validators) => string;
  /**
   * GET when left out. A POST is sent with a three-byte body, which the server must skip before
   * the next row's request.
   */
  method?: 'HEAD' | 'POST';
  path?: string;
  host?: string;
  status: number;
  /**
   * When left out, a 200 to a GET or POST must carry `first`, and anything else must be empty.
   */
  body?: string | Buffer;
  /**
   * The expected Content-Range. Left out, it demands that the field is absent, which is how the
   * rows that ignore a range show that the whole file was meant.
   */
  range?: string;
}[] = [
  { name: 'its entity-tag', fields: (v) => `If-None-Match: ${v.etag}`, status: 304 },
  { name: 'its entity-tag, weak', fields: (v) => `If-None-Match: W/${v.etag}`, status: 304 },
  { name: 'in a list', fields: (v) => `If-None-Match: "other", ${v.etag}`, status: 304 },
  { name: 'any entity-tag', fields: () => 'If-None-Match: *', status: 304 },
  { name: 'another entity-tag', fields: () => 'If-None-Match: "other"', status: 200 },
  {
    name: 'its entity-tag, HEAD',
    // For a HEAD a matching tag means the same as for a GET: the client's copy is still good.
    fields: (v) => `If-None-Match: ${v.etag}`,
    method: 'HEAD',
    status: 304,
  },
  {
    name: 'its entity-tag, POST',
    // For a method other than GET and HEAD a match is a failed precondition, so the same field
    // that gave 304 above gives 412 here.
    fields: (v) => `If-None-Match: ${v.etag}`,
    method: 'POST',
    status: 412,
  },
  {
    name: 'not modified since',
    // The date equals the file's own, and equal counts as not modified.
    fields: (v) => `If-Modified-Since: ${v.lastModified}`,
    status: 304,
  },
  {
    name: 'not modified since later',
    // The file's date is not later than the answer's, so a day added puts this date in the future.
    // It still has to be accepted as a valid condition.
    fields: (v) => `If-Modified-Since: ${aDayLater(v.lastModified)}`,
    status: 304,
  },
  { name: 'modified since', fields: () => `If-Modified-Since: ${longAgo}`, status: 200 },
  { name: 'a date that is none', fields: () => 'If-Modified-Since: yesterday', status: 200 },
  {
    name: 'If-Modified-Since beside If-None-Match, which wins',
    // The date alone would give 304. The tag does not match and takes precedence, so the file is
    // sent.
    fields: (v) => `If-None-Match: "other"\r\nIf-Modified-Since: ${v.lastModified}`,
    status: 200,
  },
  { name: 'If-Match its entity-tag', fields: (v) => `If-Match: ${v.etag}`, status: 200 },
  { name: 'If-Match another', fields: () => 'If-Match: "other"', status: 412 },
  { name: 'If-Match any', fields: () => 'If-Match: *', status: 200 },
  { name: 'If-Match weak', fields: (v) => `If-Match: W/${v.etag}`, status: 412 },
  {
    name: 'unmodified since long ago',
    // The file is newer than 1994, so the condition that it has not changed since then fails.
    fields: () => `If-Unmodified-Since: ${longAgo}`,
    status: 412,
  },
  {
    name: 'unmodified since',
    fields: (v) => `If-Unmodified-Since: ${v.lastModified}`,
    status: 200,
  },
  {
    name: 'the first byte',
    // Both ends of a range are included, so 0-0 is one byte, not none.
    fields: () => 'Range: bytes=0-0',
    status: 206,
    body: 'f',
    range: 'bytes 0-0/5',
  },
  {
    name: 'the last two bytes',
    // A suffix counts from the end: 5 bytes less 2 gives a start at 3, hence `st` at positions 3
    // to 4.
    fields: () => 'Range: bytes=-2',
    status: 206,
    body: 'st',
    range: 'bytes 3-4/5',
  },
  {
    name: 'from the third byte',
    fields: () => 'Range: bytes=2-',
    status: 206,
    body: 'rst',
    range: 'bytes 2-4/5',
  },
  {
    name: 'past the end',
    // An end beyond the file is cut to its last byte, position 4, and the Content-Range reports
    // the range actually sent.
    fields: () => 'Range: bytes=1-100',
    status: 206,
    body: 'irst',
    range: 'bytes 1-4/5',
  },
  {
    name: 'beyond the end',
    // Position 5 is the first one past a file of 5 bytes, so nothing can be sent. The answer gives
    // the size with a star in place of a range.
    fields: () => 'Range: bytes=5-',
    status: 416,
    body: '',
    range: 'bytes */5',
  },
  {
    name: 'a suffix of none',
    fields: () => 'Range: bytes=-0',
    status: 416,
    body: '',
    range: 'bytes */5',
  },
  { name: 'two ranges: the whole', fields: () => 'Range: bytes=0-0,2-3', status: 200 },
  { name: 'a malformed range', fields: () => 'Range: bytes=abc', status: 200 },
  { name: 'another unit', fields: () => 'Range: items=0-1', status: 200 },
  { name: 'a range of a HEAD', fields: () => 'Range: bytes=0-0', method: 'HEAD', status: 200 },
  { name: 'a range of a POST', fields: () => 'Range: bytes=0-0', method: 'POST', status: 200 },
  {
    name: 'a range if its entity-tag',
    // With If-Range the range is honoured only while the tag still matches; otherwise the whole
    // file comes with 200, so that a client never joins pieces of two versions.
    fields: (v) => `Range: bytes=1-2\r\nIf-Range: ${v.etag}`,
    status: 206,
    body: 'ir',
    range: 'bytes 1-2/5',
  },
  {
    name: 'a range if another entity-tag',
    fields: () => 'Range: bytes=1-2\r\nIf-Range: "other"',
    status: 200,
  },
  {
    name: 'a range if a weak entity-tag',
    // A weak tag does not promise identical bytes, so it cannot vouch for a range, even though the
    // same tag is good enough for If-None-Match above.
    fields: (v) => `Range: bytes=1-2\r\nIf-Range: W/${v.etag}`,
    status: 200,
  },
  {
    name: 'a range if its date',
    // A date may stand in for the tag, and it has to be the one the file was served with.
    fields: (v) => `Range: bytes=1-2\r\nIf-Range: ${v.lastModified}`,
    status: 206,
    body: 'ir',
    range: 'bytes 1-2/5',
  },
  {
    name: 'a range if another date',
    fields: () => `Range: bytes=1-2\r\nIf-Range: ${longAgo}`,
    status: 200,
  },
  {
    name: 'a range and its entity-tag held',
    // The cache condition is settled before the range: the client already has the file, so no part
    // of it is sent.
    fields: (v) => `Range: bytes=1-2\r\nIf-None-Match: ${v.etag}`,
    status: 304,
  },
  {
    name: 'a range of a missing file',
    // There is no file to take a range of, so this is an ordinary 404 without a Content-Range.
    fields: () => 'Range: bytes=0-0',
    path: '/missing.txt',
    status: 404,
    body: '',
  },
  {
    name: 'a range of an empty file',
    // An open range from 0 needs at least one byte. With size 0 there is none, so the outcome is
    // 416, not an empty 206.
    fields: () => 'Range: bytes=0-',
    path: '/empty.txt',
    status: 416,
    body: '',
    range: 'bytes */0',
  },
  {
    name: 'a range of a large file, sent from the bundle',
    // The header counts the last byte in while `subarray` leaves its end out, hence 2999999 here
    // and 3,000,000 there: 2,000,000 bytes in both.
    fields: () => 'Range: bytes=1000000-2999999',
    path: '/large.bin',
    status: 206,
    body: large.subarray(1_000_000, 3_000_000),
    range: `bytes 1000000-2999999/${large.length}`,
  },
  {
    name: 'the last bytes of a large file',
    // The file has 3145728 bytes, so the last hundred are positions 3145628 to 3145727.
    fields: () => 'Range: bytes=-100',
    path: '/large.bin',
    status: 206,
    body: large.subarray(large.length - 100),
    range: `bytes ${large.length - 100}-${large.length - 1}/${large.length}`,
  },
  {
    name: 'a range of a file not yet kept',
    // The page begins with `<!doctype`, whose characters 2 to 4 are `doc`. The other spelling of
    // the host makes this request differ from those the earlier tests sent for the same path.
    fields: () => 'Range: bytes=2-4',
    path: '/docs/',
    host: 'localhost:8080',
    status: 206,
    body: 'doc',
    range: `bytes 2-4/${fixtures['docs/index.html']?.length}`,
  },
];

/** The content types of the packaged files, by the path's extension, as received. */
const mediaTypes: [path: string, type: string][] = [
  ['/', 'text/html; charset=utf-8'],
  ['/docs/', 'text/html; charset=utf-8'],
  ['/images/splash.jpg', 'image/jpeg'],
  ['/app.js', 'application/javascript; charset=utf-8'],
  ['/lib.mjs', 'text/javascript; charset=utf-8'],
  ['/data.json', 'application/json; charset=utf-8'],
  ['/style.css', 'text/css; charset=utf-8'],
  ['/one.txt', 'text/plain; charset=utf-8'],
  ['/empty.txt', 'text/plain; charset=utf-8'],
  ['/Logo.PNG', 'image/png'],
  ['/icon.svg', 'image/svg+xml'],
  ['/font.woff2', 'font/woff2'],
  ['/module.wasm', 'application/wasm'],
  ['/large.bin', 'application/octet-stream'],
  ['/report.pdf', 'application/pdf'],
  ['/clip.webm', 'video/webm'],
];

/** Bytes that no HTTP/1.x request begins with, or a head with bare LF line ends. */
const refusedAtOnce: { name: string; bytes: Buffer }[] = [
  {
    name: 'a head with bare LF line ends',
    bytes: bytes('GET / HTTP/1.1\nHost: 127.0.0.1:8080\n\n'),
  },
  { name: 'a request line ended by a bare LF', bytes: bytes('GET /one.txt HTTP/1.1\n') },
  {
    // The start of a TLS 1.2/1.3 ClientHello, as a browser sends to https://127.0.0.1:8080.
    name: 'a TLS ClientHello',
    bytes: Buffer.from('160301020001000 1fc0303'.replace(/ /g, '') + 'ab'.repeat(32), 'hex'),
  },
  { name: 'a NUL as the first byte', bytes: Buffer.from([0]) },
  { name: 'an SSH greeting', bytes: bytes('SSH-2.0-OpenSSH_9.2\r\n') },
];

/**
 * Like `get`, but with a free Host value, including an empty one or the name of another server.
 */
const getFrom = (hostValue: string, path: string): string =>
  `GET ${path} HTTP/1.1\r\nHost: ${hostValue}\r\n\r\n`;

/** Which hosts are this server's: the answer each gets for /two.txt. */
const hostCases: { name: string; request: string; status: number }[] = [
  { name: '127.0.0.1:8080', request: getFrom('127.0.0.1:8080', '/two.txt'), status: 200 },
  { name: 'localhost:8080', request: getFrom('localhost:8080', '/two.txt'), status: 200 },
  { name: 'localhost without a port', request: getFrom('localhost', '/two.txt'), status: 200 },
  { name: '127.0.0.1 without a port', request: getFrom('127.0.0.1', '/two.txt'), status: 200 },
  { name: 'in capitals', request: getFrom('LOCALHOST:8080', '/two.txt'), status: 200 },
  {
    name: 'none, in HTTP/1.0',
    request: 'GET /two.txt HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
    status: 200,
  },
  { name: 'none, in HTTP/1.1', request: 'GET /two.txt HTTP/1.1\r\n\r\n', status: 400 },
  {
    name: 'two',
    request: 'GET /two.txt HTTP/1.1\r\nHost: localhost:8080\r\nHost: localhost:8080\r\n\r\n',
    status: 400,
  },
  { name: 'a rebound name', request: getFrom('evil.example:8080', '/two.txt'), status: 421 },
  {
    name: 'a rebound name without a port',
    request: getFrom('evil.example', '/two.txt'),
    status: 421,
  },
  { name: 'another port', request: getFrom('127.0.0.1:8081', '/two.txt'), status: 421 },
  {
    name: 'a name under localhost',
    request: getFrom('localhost.evil.example', '/two.txt'),
    status: 421,
  },
  { name: 'empty', request: getFrom('', '/two.txt'), status: 421 },
  {
    name: 'an absolute target naming another host',
    request: 'GET http://evil.example:8080/two.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n',
    status: 421,
  },
];

/**
 * A client that stays busy without ever finishing, and the record of how long the server put up
 * with it.
 */
interface Trickler {
  kind: 'head' | 'body';
  /**
   * Resolves on connecting and has no failing branch, so a connection that is never accepted would
   * leave the waiting test hanging.
   */
  connected: Promise<void>;
  /**
   * Holds the time of creation at first and is replaced on connecting, when the first byte is
   * written; the server's patience is measured from there.
   */
  firstByteAt: number;
  /**
   * Null while the connection is open. The 'close' event fills it in whichever side ended the
   * connection, so it has to be read before `stop` is called.
   */
  closedAt: number | null;
  stop(): void;
}

/** A client that sends `start` at once (if any), then `text` a byte every 500 ms. */
function trickle(text: string, kind: 'head' | 'body', start = ''): Trickler {
  const socket = connect({ host, port });
  let timer: NodeJS.Timeout | undefined;
  const trickler: Trickler = {
    kind,
    connected: new Promise((done) => socket.once('connect', () => done())),
    firstByteAt: Date.now(),
    closedAt: null,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
  // The first write joins `start` and character 0 of the text, so the timer goes on at character
  // 1. The index wraps around, which means that the text never runs out: 200 characters last 100
  // seconds before they repeat.
  socket.on('connect', () => {
    trickler.firstByteAt = Date.now();
    let at = 0;
    socket.write(start + text.charAt(at++));
    timer = setInterval(() => socket.write(text.charAt(at++ % text.length)), 500);
  });
  // Received data must be consumed even though nobody looks at it; unread data would hold back the
  // end of the stream and with it the 'close' event. The empty error handler keeps a reset by the
  // server from ending the test process.
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(timer);
    trickler.closedAt ??= Date.now();
  });
  return trickler;
}

/**
 * Sorts a copy, since the caller still uses its order for messages. For an even count it takes the
 * upper of the two middle values: index 20 of 40. An empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** The resident memory of a process, in kB. */
function rssKb(pid: string): number {
  // Takes the number from the VmRSS line of the process status. Without such a line the result is
  // NaN, and a comparison with NaN is false, so the memory test fails instead of passing
  // unmeasured.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
}

// One app process serves all the tests below, in order. They share its log, its descriptor limit
// and the answers it has kept, so a test that counts log lines takes a starting point first, and
// one that changes the limit restores it in a `finally`.
describe('the asset server over raw TCP', () => {
  let setup: TestSetup;
  let app: AppProcess;
  let base: string;
  let assets: string;

  // The order matters: the files must exist before `setUp` builds with them, the bundle's time
  // must be changed before the app opens it, and no client may connect until the app has reported
  // that it is listening.
  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'tessivo-assets-'));
    assets = join(base, 'assets');
    for (const [name, content] of Object.entries({ ...fixtures, ...typed })) {
      mkdirSync(dirname(join(assets, name)), { recursive: true });
      writeFileSync(join(assets, name), content);
    }
    writeFileSync(join(assets, 'large.bin'), large);
    // A link to a file of the assets is that file; one to a file beside them is never packaged.
    writeFileSync(join(base, 'secret.txt'), 'not an asset');
    symlinkSync('one.txt', join(assets, 'inside.txt'));
    // The target is relative to the folder of the link, so it means secret.txt beside the assets
    // folder. The table asks for /outside.txt and expects 404.
    symlinkSync(join('..', 'secret.txt'), join(assets, 'outside.txt'));
    setup = await setUp({ extraAssets: assets });
    // A bundle written by a clock a day ahead: no answer may say it changed after its Date.
    const ahead = new Date(Date.now() + 86_400_000);
    // This is what gives the check in the conditional test its sense: with a file time a day
    // ahead, Last-Modified may not simply repeat it, as it has to be no later than the Date of the
    // answer.
    utimesSync(join(setup.buildDir, 'tessivo.gresource'), ahead, ahead);
    app = new AppProcess(setup.buildDir, { TESSIVO_LOOP_PROBE: '1' });
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/, 30_000);
  });

  after(async () => {
    // The optional calls cover a `before` that failed half way, when the app or the setup was
    // never assigned.
    await app?.stop();
    await setup?.cleanup();
    rmSync(base, { recursive: true, force: true });
  });

  /** A normal request on a fresh connection is answered in full within a second. */
  async function assertServing(after: string): Promise<void> {
    // No `until` is needed, as `Connection: close` makes the server end the exchange. Its close is
    // thus part of what has to happen within the second: an answer on a connection left open would
    // run into the timeout and fail the check on `ms`.
    const result = await exchange([get('/', 'Connection: close\r\n')], { timeoutMs: 1000 });
    const [answer] = finalAnswers(result.data);
    assert.equal(answer?.status, 200, `GET / after ${after}: ${result.data.toString('latin1')}`);
    assert.deepEqual(answer.body, index, `GET / after ${after}: wrong body`);
    assert.ok(result.ms < 1000, `GET / after ${after} took ${result.ms} ms`);
  }

  test('the server answers before the table starts', () => assertServing('start-up'));

  // Each row becomes a test of its own, ending with a normal request, so a server left in a bad
  // state is reported under the row that caused it.
  for (const c of cases) {
    test(c.name, async () => {
      const expected = c.statuses.length;
      // A row with its own client bypasses `exchange` altogether, options included. Otherwise a
      // closing row gets no `until` and waits for the server to close, while a row that stays open
      // stops 300 ms after its last expected answer. The row's options come last so that they win.
      const result = await (c.client?.(c.chunks) ??
        exchange(c.chunks, {
          ...(c.closes ? {} : { until: untilAnswers(expected, c.heads) }),
          ...c.options,
        }));
      const answers = finalAnswers(result.data, c.heads);
      const received = JSON.stringify(result.data.toString('latin1').slice(0, 600));
      assert.deepEqual(
        answers.map((a) => a.status),
        c.statuses,
        `${c.name}: statuses; received ${received}`,
      );
      if (c.closes) {
        assert.ok(result.closed, `${c.name}: the connection was not closed after the answer`);
        // Closing is not enough: the last answer has to announce it, so that a client does not
        // send another request into a connection about to end.
        for (const a of answers) assert.equal(a.headers.get('connection'), 'close', c.name);
      } else {
        // Kept open: still there a moment after the last answer, with nothing more sent.
        assert.equal(result.closed, false, `${c.name}: the connection did not stay open`);
        // Bytes that the parser could not account for, such as the body of a HEAD or part of an
        // answer that nobody asked for. The hold after the last answer gives them time to arrive.
        const stray = result.data.length - parse(result.data, c.heads).used;
        assert.equal(stray, 0, `${c.name}: ${stray} bytes after the answers`);
      }
      for (const a of answers) assertCommonFields(a, c.name);
      c.check?.(answers, result);
      await assertServing(c.name);
    });
  }

  test('a client that sends half a request and goes away', async () => {
    // One request breaks off inside the request line, the other inside a body of which 2 of 100
    // bytes were sent, so both waiting states of the server meet a client that disappears.
    for (const half of ['GET /one.txt HT', 'POST / HTTP/1.1\r\nContent-Length: 100\r\n\r\nab']) {
      const result = await exchange([half], { goAway: true });
      assert.equal(result.data.length, 0, `answered half a request: ${half}`);
      await assertServing(`half a request ${JSON.stringify(half)}`);
    }
  });

  test('a client that sends half a request and stops reading', async () => {
    // Still connected and silent: the server keeps waiting without holding anyone else up.
    const result = exchange(['GET /one.txt HTTP/1.1\r\nHost'], { timeoutMs: 1500 });
    await sleep(200);
    await assertServing('half a request still connected');
    // The exchange was started without awaiting it, so the normal request in between really ran
    // beside the unfinished one. Its timeout of 1.5 s ends it from the client's side, hence
    // `closed` must be false.
    const { data, closed } = await result;
    assert.equal(data.length, 0);
    assert.equal(closed, false, 'closed long before the idle timeout');
  });

  test('200 idle connections held open, then each asked for a file', async () => {
    const sockets: Socket[] = [];
    const answered: Promise<Exchange>[] = [];
    try {
      for (let i = 0; i < 200; i++) {
        const socket = connect({ host, port });
        sockets.push(socket);
        // The collector is attached at once, before the connection is even made, so that an early
        // close is not missed. Its limit of 10 s also runs from here and has to cover the idle
        // second and the normal request as well as the answers.
        answered.push(collect(socket));
      }
      await Promise.all(
        sockets.map((s) => new Promise<void>((ready) => s.once('connect', () => ready()))),
      );
      await sleep(1000);
      await assertServing('200 idle connections');
      for (const [i, socket] of sockets.entries()) {
        socket.write(get(`/${Object.keys(fixtures)[i % 3]}`, 'Connection: close\r\n'));
      }
      const results = await Promise.all(answered);
      // Results keep the order in which the sockets were made, so index i still tells which of the
      // three files was asked for and an answer sent to the wrong connection is noticed.
      for (const [i, result] of results.entries()) {
        const [answer] = finalAnswers(result.data);
        assert.equal(answer?.status, 200, `idle connection ${i}: ${result.data.toString()}`);
        assert.equal(bodyOf(answer), Object.values(fixtures)[i % 3], `idle connection ${i}`);
        assert.ok(result.closed, `idle connection ${i} was not closed after Connection: close`);
      }
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    await assertServing('200 connections answered');
  });

  test('running out of file descriptors costs no busy loop, and serving resumes', async () => {
    const pid = appPid(setup.buildDir);
    // In raw form each column is a single word, which makes the third and fourth the soft and the
    // hard limit. They are joined as `soft:hard`, the form `prlimit` takes back when the limit is
    // restored.
    const limits = async (): Promise<string> => {
      const { stdout } = await run('prlimit', ['--pid', pid, '--nofile', '--raw', '--noheadings']);
      const [, , soft = '', hard = ''] = stdout.trim().split(/\s+/);
      return `${soft}:${hard}`;
    };
    const original = await limits();
    const hard = original.split(':')[1] ?? '';
    const sockets: Socket[] = [];
    let used = 0;
    try {
      // A few descriptors to spare, then many more clients than that.
      const open = openDescriptors(pid);
      // Only the soft limit is lowered. The hard one is passed through unchanged, since raising it
      // again afterwards would take privileges. With 40 descriptors open the new limit is 72, far
      // too few for the 300 clients.
      await run('prlimit', ['--pid', pid, `--nofile=${open + 32}:${hard}`]);
      for (let i = 0; i < 300; i++) {
        const socket = connect({ host, port });
        socket.on('error', () => {});
        sockets.push(socket);
      }
      // The first second is left out of the measurement, as accepting the clients that still fit
      // costs CPU time legitimately. The two seconds after it should be almost idle.
      await sleep(1000);
      const before = cpuTicks(pid);
      await sleep(2000);
      used = cpuTicks(pid) - before;
    } finally {
      // The clients go before the limit is restored, and both happen even when the measurement
      // fails, because all later tests use the same process.
      for (const socket of sockets) socket.destroy();
      await run('prlimit', ['--pid', pid, `--nofile=${original}`]);
    }
    assert.equal(await limits(), original);
    // Ticks are hundredths of a second: a spinning accept loop costs about 200 in 2 s.
    assert.ok(used < 60, `the app used ${used} ticks of CPU in 2 s while out of descriptors`);
    await sleep(300);
    await assertServing('running out of file descriptors');
  });

  test(
    'the idle timeout closes a silent connection',
    { skip: process.env.TESSIVO_SLOW_TESTS === '1' ? false : 'set TESSIVO_SLOW_TESTS=1' },
    async () => {
      // An empty list of chunks connects and sends nothing. It runs beside the connection that
      // goes idle after an answer, so the test waits for the timeout once, not twice.
      const silent = exchange([], { timeoutMs: 36_000 });
      const afterAnswer = exchange([get('/one.txt')], { timeoutMs: 36_000 });
      const [quiet, answered] = await Promise.all([silent, afterAnswer]);
      assert.ok(quiet.closed, `a silent connection was still open after ${quiet.ms} ms`);
      // The window from 25 to 36 s surrounds the expected half minute, so a timeout that comes too
      // early fails as well as one that does not come.
      assert.ok(quiet.ms > 25_000, `a silent connection closed after only ${quiet.ms} ms`);
      assert.equal(quiet.data.length, 0);
      assert.ok(answered.closed, 'an idle connection after an answer was still open');
      assert.ok(answered.ms > 25_000, `closed after only ${answered.ms} ms`);
      assert.equal(bodyOf(finalAnswers(answered.data)[0]), 'first');
      await assertServing('the idle timeout');
    },
  );

  test('a failing path is asked about, and logged, on every request', async () => {
    // Compares whole lines, so the reason logged after a path, which contains the same name, is
    // not counted along with it.
    const count = (line: string): number => app.lines.filter((l) => l === line).length;
    const missing = 'assets/never-there.txt';
    const climbing = '/%2e%2e/never-there.txt';
    // Counts from before the requests, since the log has been growing since the app started.
    const before = { missing: count(missing), climbing: count(climbing) };
    const pipelined = await exchange([get('/never-there.txt').repeat(3) + get(climbing)], {
      until: untilAnswers(4),
    });
    const statuses = finalAnswers(pipelined.data).map((a) => a.status);
    assert.deepEqual(statuses, [404, 404, 404, 404]);
    for (let i = 0; i < 2; i++) {
      // Fresh connections add two more requests for the same path: with the three sent in one
      // write that makes five, and five log lines are expected. A refusal remembered for the
      // connection or for the path would leave the count short.
      const fresh = await exchange([get('/never-there.txt', 'Connection: close\r\n')]);
      assert.equal(finalAnswers(fresh.data)[0]?.status, 404);
    }
    // The log comes through a pipe, a loaded machine's later than the answers: waited for up to
    // 10 s, down to the reason after the last path, which is a line of its own.
    const logged = (): boolean =>
      count(missing) >= before.missing + 5 &&
      count(climbing) >= before.climbing + 1 &&
      app.lines.lastIndexOf(missing) + 1 < app.lines.length &&
      app.lines.lastIndexOf(climbing) + 1 < app.lines.length;
    const deadline = Date.now() + 10_000;
    while (!logged() && Date.now() < deadline) await sleep(50);
    assert.equal(count(missing), before.missing + 5, 'a missing file was not logged every time');
    assert.equal(count(climbing), before.climbing + 1, 'a climbing path was not logged');
    // The two kinds of failure differ in what is logged: a missing file by its path under assets/,
    // a climbing one by the path as requested. In both cases the reason must be the very next
    // line, so lines of different requests may not be mixed.
    for (const [i, line] of app.lines.entries()) {
      if (line === missing) assert.match(app.lines[i + 1] ?? '', /never-there\.txt/);
      if (line === climbing) assert.equal(app.lines[i + 1], 'The path leaves the packaged assets');
    }
  });

  test('an answer is reused for the same path without asking the app, for any method', async () => {
    // The same answer again, to a GET and a HEAD, on one connection.
    const twice = await exchange(
      [get('/two.txt') + `HEAD /two.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n`],
      {
        until: untilAnswers(2, [false, true]),
      },
    );
    const [first, head] = finalAnswers(twice.data, [false, true]);
    assert.equal(bodyOf(first), 'second');
    assert.equal(head?.status, 200);
    // Compares all headers, the Date included, as the second answer should be the kept one. The
    // flags false and true match the order GET, HEAD.
    assert.deepEqual(head?.headers, first?.headers);
    assert.equal(head?.body.length, 0);

    // Many more requests for that path are answered beside the app's main thread, which they
    // do not wake: asking the app costs it tens of microseconds a request.
    const pid = appPid(setup.buildDir);
    // The thread is found by its name, so renaming it in the app breaks this test and not the
    // server.
    const serving = threadsOf(pid)
      .find((thread) => thread.name === 'asset-server')
      ?.tid.toString();
    assert.ok(serving !== undefined, 'no asset-server thread');
    // Gives the size of one answer in bytes. The `until` below can then compare lengths, where
    // parsing up to 20,000 answers again for every arriving chunk would dominate the test. This
    // works because the answers for one path have equal length, dates being of fixed width.
    const single = await exchange([get('/two.txt')], { until: untilAnswers(1) });
    const count = 20_000;
    // On Linux the main thread has the id of the process, so passing the pid twice reads that
    // thread alone.
    const main = cpuTicks(pid, pid);
    const server = cpuTicks(pid, serving);
    const many = await exchange([get('/two.txt').repeat(count)], {
      until: (data) => data.length >= count * single.data.length,
      holdMs: 0,
      timeoutMs: 20_000,
    });
    const mainUsed = cpuTicks(pid, pid) - main;
    const serverUsed = cpuTicks(pid, serving) - server;
    const answers = finalAnswers(many.data);
    assert.equal(answers.length, count);
    assert.ok(answers.every((a) => a.status === 200 && bodyOf(a) === 'second'));
    // Ten ticks are 0.1 s. If each request cost the main thread even 20 microseconds, 20,000 of
    // them would take 0.4 s, or 40 ticks, so the limit tells the two designs clearly apart.
    assert.ok(
      mainUsed < 10,
      `the main thread used ${mainUsed} ticks for ${count} requests (the server ${serverUsed})`,
    );
  });

  for (const c of refusedAtOnce) {
    test(`${c.name} is refused with 400 at once, and closed`, async () => {
      // These bytes never contain the blank line that ends a head. A server that kept waiting for
      // it would leave the exchange to run for its 5 s, so the limit of one second on `ms` is what
      // proves the refusal was immediate.
      const result = await exchange([c.bytes], { timeoutMs: 5000 });
      const answers = finalAnswers(result.data);
      assert.deepEqual(
        answers.map((a) => a.status),
        [400],
        `${c.name}: ${JSON.stringify(result.data.toString('latin1'))}`,
      );
      assert.ok(result.closed, `${c.name}: not closed`);
      assert.ok(result.ms < 1000, `${c.name}: answered after ${result.ms} ms`);
      await assertServing(c.name);
    });
  }

  for (const c of hostCases) {
    test(`the host: ${c.name}`, async () => {
      const before = app.lines.length;
      // Only the 400 ends the connection, so it is awaited through the close; the other statuses
      // need an `until`, as the server keeps those connections open, a 421 included.
      const result = await exchange([c.request], {
        ...(c.status === 400 ? {} : { until: untilAnswers(1) }),
      });
      const [answer] = finalAnswers(result.data);
      assert.equal(answer?.status, c.status, `${c.name}: ${result.data.toString('latin1')}`);
      assert.equal(result.closed, c.status === 400, `${c.name}: closed or kept open wrongly`);
      if (c.status === 200) assert.equal(bodyOf(answer), 'second', c.name);
      if (c.status === 421) {
        // Logged through the core as a failing request: the path, then the reason; through the
        // pipe, which a loaded machine is slow to bring.
        const deadline = Date.now() + 10_000;
        while (app.lines.length < before + 2 && Date.now() < deadline) await sleep(20);
        // Looks only at lines added since this test began. Earlier rows ask for the same /two.txt,
        // and one of their lines would otherwise satisfy the check.
        const logged = app.lines.slice(before);
        const at = logged.indexOf('/two.txt');
        assert.ok(at >= 0, `${c.name}: not logged: ${JSON.stringify(logged)}`);
        assert.match(logged[at + 1] ?? '', /^The host ".*" is not this server's$/);
      }
    });
  }

  test('a kept answer is not given to a request with another host', async () => {
    // Asked for twice so that the second answer comes from a kept one. The request after it has
    // the same path and another host, and must not be served from there.
    const own = await exchange([get('/three.txt').repeat(2)], { until: untilAnswers(2) });
    assert.deepEqual(finalAnswers(own.data).map(bodyOf), ['third', 'third']);
    const other = await exchange([getFrom('evil.example:8080', '/three.txt')], {
      until: untilAnswers(1),
    });
    assert.equal(finalAnswers(other.data)[0]?.status, 421);
  });

  test('every answer carries the date', async () => {
    // No `until` is given: the last request has no Host and so gets a 400 that closes the
    // connection, which ends the exchange. The five requests cover a fresh answer, a repeated one,
    // a missing file, a foreign host and a refused head.
    const result = await exchange(
      [
        get('/one.txt') +
          get('/one.txt') +
          get('/never-there.txt') +
          getFrom('evil.example', '/one.txt') +
          'GET / HTTP/1.1\r\n\r\n',
      ],
      { timeoutMs: 3000 },
    );
    const answers = finalAnswers(result.data);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 404, 421, 400],
    );
    for (const a of answers) {
      const date = a.headers.get('date') ?? '';
      assert.match(
        date,
        /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d GMT$/,
      );
      // Five seconds allow for a loaded machine and still catch a date frozen at start-up or kept
      // along with an old answer for long.
      assert.ok(Math.abs(Date.parse(date) - Date.now()) < 5000, `a date far from now: ${date}`);
    }
  });

  test('hundreds of trickling connections, head and body, while fresh clients are served', async (t) => {
    const pid = appPid(setup.buildDir);
    const { stdout } = await run('prlimit', ['--pid', pid, '--nofile', '--raw', '--noheadings']);
    const [, , soft = '', hard = ''] = stdout.trim().split(/\s+/);
    // The bound where the server keeps at most 512 connections: more tricklers than that.
    await run('prlimit', ['--pid', pid, `--nofile=1024:${hard}`]);
    const tricklers: Trickler[] = [];
    try {
      const slowHead = `GET /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nX-Slow: ${'a'.repeat(200)}`;
      const slowBody = `${'b'.repeat(200)}`;
      // The head carries no blank line, so it stays unfinished for as long as the client lives.
      // The second group sends a complete head at once and trickles the body, which puts the
      // server into its other waiting state.
      for (let i = 0; i < 300; i++) tricklers.push(trickle(slowHead, 'head'));
      const bodyHead =
        'POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: 100000\r\n\r\n';
      for (let i = 0; i < 300; i++) tricklers.push(trickle(slowBody, 'body', bodyHead));
      await Promise.all(tricklers.map((x) => x.connected));
      await sleep(500);
      const times: number[] = [];
      // With the pauses the forty requests are spread over at least four seconds, so they meet the
      // server while slow clients are still within their deadlines and holding places.
      for (let i = 0; i < 40; i++) {
        const result = await exchange([get('/', 'Connection: close\r\n')], { timeoutMs: 2000 });
        const [answer] = finalAnswers(result.data);
        assert.equal(answer?.status, 200, `fresh client ${i}: ${result.data.toString('latin1')}`);
        times.push(result.ms);
        await sleep(100);
      }
      const started = Math.min(...tricklers.map((x) => x.firstByteAt));
      const open = tricklers.filter((x) => x.closedAt === null).length;
      t.diagnostic(
        `fresh clients answered in at most ${Math.max(...times)} ms (median ${median(times)} ms) ` +
          `beside ${open} of 600 tricklers still open`,
      );
      for (const [i, ms] of times.entries()) assert.ok(ms < 100, `fresh client ${i}: ${ms} ms`);
      // Past every deadline (10 s for a head, 10 s and 100 kB at 64 kB/s for a body).
      await sleep(Math.max(0, started + 13_000 - Date.now()));
      for (const kind of ['head', 'body'] as const) {
        const mine = tricklers.filter((x) => x.kind === kind);
        // A connection that is still open is counted as lasting until now, so it cannot lower the
        // maximum by being left out.
        const lasted = mine.map((x) => (x.closedAt ?? Date.now()) - x.firstByteAt);
        t.diagnostic(`${kind} tricklers: closed after at most ${Math.max(...lasted)} ms`);
        assert.ok(
          mine.every((x) => x.closedAt !== null),
          `${mine.filter((x) => x.closedAt === null).length} ${kind} tricklers still open`,
        );
        // For a body of 100,000 bytes the deadline works out at 10 s plus about 1.6 s, some 11.6
        // s; a head has 10 s. The limit leaves almost a second for a busy machine.
        assert.ok(
          Math.max(...lasted) < 12_500,
          `a ${kind} trickler lasted ${Math.max(...lasted)} ms`,
        );
      }
    } finally {
      for (const x of tricklers) x.stop();
      await run('prlimit', ['--pid', pid, `--nofile=${soft}:${hard}`]);
    }
    await assertServing('the tricklers');
  });

  test('hundreds of held 1 MiB bodies cost the app next to no memory', async (t) => {
    const pid = appPid(setup.buildDir);
    const body = Buffer.alloc(1024 * 1024, 'p');
    const head = `POST /one.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Length: ${body.length}\r\n\r\n`;
    // Opens `count` connections, sends a full body on each and resolves once all have their
    // answer. The requests do not ask for a close, so the sockets come back still open and the
    // caller has to destroy them.
    const hold = async (count: number): Promise<Socket[]> => {
      const sockets: Socket[] = [];
      const answered: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        const socket = connect({ host, port });
        sockets.push(socket);
        answered.push(
          new Promise((done, failed) => {
            let data = Buffer.alloc(0);
            socket.on('data', (chunk: Buffer) => {
              data = Buffer.concat([data, chunk]);
              // Once the answer is there the promise is settled, so the 'close' event that comes
              // when the caller destroys the socket no longer rejects it. A close before the
              // answer does, with the number of the connection.
              if (bodyOf(finalAnswers(data)[0]) === 'first') done();
            });
            socket.on('error', failed);
            socket.on('close', () => failed(new Error(`held body ${i}: closed`)));
          }),
        );
        socket.on('connect', () => {
          socket.write(head);
          socket.write(body);
        });
      }
      await Promise.all(answered);
      return sockets;
    };
    // A first, smaller round makes the app allocate what it needs for this kind of work once, so
    // that this is part of the baseline and not counted against the 400 that follow.
    const warmUp = await hold(20);
    for (const s of warmUp) s.destroy();
    await sleep(500);
    const before = rssKb(pid);
    const held = await hold(400);
    try {
      await sleep(1000);
      const during = rssKb(pid);
      const growthMb = (during - before) / 1024;
      t.diagnostic(
        `400 held 1 MiB bodies: memory ${(before / 1024).toFixed(1)} → ${(during / 1024).toFixed(1)} MB`,
      );
      // The clients have sent 400 MiB. Growth under 16 MB leaves about 41 kB for each connection,
      // which rules out keeping the bodies.
      assert.ok(growthMb < 16, `memory grew by ${growthMb.toFixed(1)} MB`);
    } finally {
      for (const s of held) s.destroy();
    }
    await assertServing('held bodies');
  });

  test('at the bound, clients that asked and stopped reading give their places to fresh ones', async (t) => {
    const pid = appPid(setup.buildDir);
    const { stdout } = await run('prlimit', ['--pid', pid, '--nofile', '--raw', '--noheadings']);
    const [, , soft = '', hard = ''] = stdout.trim().split(/\s+/);
    // The bound is half the descriptors: every place taken by a client that never reads its
    // answers, two large files, more than the sockets' buffers hold.
    const bound = 128;
    // Makes sure all 128 clients can get in: with 60 descriptors open, 60 and 128 are 188 of the
    // 256 allowed. If this failed, descriptors would run out before the bound on connections was
    // reached and the test would measure something else.
    assert.ok(openDescriptors(pid) + bound < 2 * bound, 'too many descriptors open already');
    await run('prlimit', ['--pid', pid, `--nofile=${2 * bound}:${hard}`]);
    const readers: Socket[] = [];
    try {
      const connected: Promise<void>[] = [];
      for (let i = 0; i < bound; i++) {
        const socket = connect({ host, port });
        // Paused before the connection exists, so not one byte of the answer is taken out of the
        // socket buffers.
        socket.pause();
        socket.on('error', () => {});
        readers.push(socket);
        connected.push(
          new Promise((done) =>
            socket.on('connect', () => {
              socket.write(get('/large.bin').repeat(2));
              done();
            }),
          ),
        );
      }
      await Promise.all(connected);
      // Past the few seconds after which a writer without progress may be displaced.
      await sleep(5000);
      const times: number[] = [];
      for (let i = 0; i < 10; i++) {
        // Each probe needs a place while the silent clients hold them all, so being answered at
        // all means that one of them was displaced. The probes close after their answer and run
        // one after another.
        const result = await exchange([get('/', 'Connection: close\r\n')], { timeoutMs: 5000 });
        assert.equal(finalAnswers(result.data)[0]?.status, 200, `probe ${i}: not answered`);
        times.push(result.ms);
      }
      t.diagnostic(
        `probes beside ${bound} never-reading clients answered in at most ${Math.max(...times)} ` +
          `ms (median ${median(times)} ms)`,
      );
      for (const [i, ms] of times.entries()) assert.ok(ms < 500, `probe ${i}: ${ms} ms`);
    } finally {
      for (const s of readers) s.destroy();
      await run('prlimit', ['--pid', pid, `--nofile=${soft}:${hard}`]);
    }
    await assertServing('never-reading clients');
  });

  test('a flood of unique paths: every one answered and logged, the main loop kept going', async (t) => {
    const connections = 256;
    const window = 16;
    const durationMs = 5000;
    // From a quiet main loop: the app's own start-up would count otherwise.
    const quietFrom = app.errorLines.length;
    // True once a line reports both delays below 50 ms, such as 49.9. The pattern leaves no room
    // for 50 or more, and lines from before this test are not considered.
    const quiet = (): boolean =>
      app.errorLines
        .slice(quietFrom)
        .some((l) =>
          /^main loop late ([0-9]|[1-4][0-9])\.\d ms, drawing late ([0-9]|[1-4][0-9])\.\d ms, -?\d+ sources$/.test(
            l,
          ),
        );
    // Waits up to 20 s for a quiet loop and goes on regardless afterwards; the limit at the end of
    // the test decides. The starting points for both logs are taken after this wait.
    for (const until = Date.now() + 20_000; !quiet() && Date.now() < until;) await sleep(100);
    const probesBefore = app.errorLines.length;
    const linesBefore = app.lines.length;
    const started = Date.now();
    let answered = 0;
    // One client: round after round it opens a connection and sends 16 requests in one write.
    // Client, round and position make up the file name, so no path occurs twice and no kept answer
    // can help. At most 256 times 16, or 4096, requests are under way together.
    const flood = async (c: number): Promise<void> => {
      // The time is checked between rounds only, so a round that has begun is finished and the
      // flood may last a little longer than 5 s. The rate is therefore computed from the time
      // measured afterwards.
      for (let round = 0; Date.now() - started < durationMs; round++) {
        const paths = Array.from({ length: window }, (_, i) => `/flood/${c}-${round}-${i}.txt`);
        const result = await exchange([paths.map((p) => get(p)).join('')], {
          until: untilAnswers(window),
          holdMs: 0,
          timeoutMs: 20_000,
        });
        const statuses = finalAnswers(result.data).map((a) => a.status);
        assert.deepEqual(statuses, Array(window).fill(404) as number[]);
        answered += window;
      }
    };
    await Promise.all(Array.from({ length: connections }, (_, c) => flood(c)));
    const seconds = (Date.now() - started) / 1000;
    // Leaves time for the report covering the last part of the flood to arrive before the lines
    // are read.
    await sleep(1500);
    const lateness = app.errorLines
      .slice(probesBefore)
      .map((l) => /^main loop late ([\d.]+) ms, drawing late ([\d.]+) ms, -?\d+ sources$/.exec(l))
      .filter((m) => m !== null)
      .map((m) => [Number(m[1]), Number(m[2])] as const);
    // For an empty list this is minus infinity, which would pass any upper limit; the check on the
    // number of figures comes first for that reason.
    const worst = (i: 0 | 1): number => Math.max(...lateness.map((pair) => pair[i]));
    t.diagnostic(
      `${answered} unique paths in ${seconds.toFixed(1)} s (${Math.round(answered / seconds)}/s); ` +
        `main loop late at most ${worst(0)} ms a second, drawing at most ${worst(1)} ms ` +
        `(${lateness.map((pair) => pair.join('/')).join(', ')})`,
    );
    const deadline = Date.now() + 10_000;
    const logged = (): number =>
      app.lines.slice(linesBefore).filter((l) => l.startsWith('assets/flood/')).length;
    // Answers overtake their log lines, so the count is polled until it catches up or 10 s are
    // over. The comparison after it is exact, so a line logged twice fails like one that is
    // missing.
    while (logged() < answered && Date.now() < deadline) await sleep(100);
    assert.equal(logged(), answered, 'a request of the flood was not logged');
    assert.ok(lateness.length > 0, 'no figures from the main loop');
    // Frozen, the window would go seconds without drawing (2.6 s before requests came in batches).
    assert.ok(worst(1) < 1000, `the window went ${worst(1)} ms without drawing`);
    await assertServing('the flood');
  });

  test('conditional and range requests, on one connection', async () => {
    const first = await exchange([get('/one.txt')], { until: untilAnswers(1) });
    const [plain] = finalAnswers(first.data);
    const etag = plain?.headers.get('etag') ?? '';
    const lastModified = plain?.headers.get('last-modified') ?? '';
    // A strong entity-tag, and a modification time no later than the answer's date.
    assert.match(etag, /^"[\x21\x23-\x7e]+"$/);
    const date = plain?.headers.get('date') ?? '';
    assert.ok(Date.parse(lastModified) <= Date.parse(date), `${lastModified} after ${date}`);
    assert.equal(plain?.headers.get('accept-ranges'), 'bytes');
    assert.equal(plain?.headers.get('cache-control'), 'no-cache');
    const validators = { etag, lastModified };
    const heads = conditionalCases.map((c) => c.method === 'HEAD');
    // All requests go out in one write on one connection, so an answer with a wrong length spoils
    // the ones behind it. The body of a POST is `abc`, matching its length of 3.
    const requests = conditionalCases.map((c) => {
      const fields = c.fields(validators);
      const body = c.method === 'POST' ? 'Content-Length: 3\r\n\r\nabc' : '\r\n';
      return `${c.method ?? 'GET'} ${c.path ?? '/one.txt'} HTTP/1.1\r\nHost: ${c.host ?? '127.0.0.1:8080'}\r\n${fields}\r\n${body}`;
    });
    const result = await exchange([requests.join('')], {
      until: untilAnswers(conditionalCases.length, heads),
      timeoutMs: 10_000,
    });
    const answers = finalAnswers(result.data, heads);
    assert.equal(answers.length, conditionalCases.length, 'answers missing');
    // Leftover bytes would mean that the last answer carried more than it should; surplus in the
    // middle is caught by the parser.
    assert.equal(result.data.length, parse(result.data, heads).used, 'bytes after the answers');
    for (const [i, c] of conditionalCases.entries()) {
      const answer = answers[i];
      // For the message, the request line, the Host line and the last two pieces are cut off,
      // which leaves the condition under test and, for a POST, its length.
      const name = `${c.name}: ${requests[i]?.split('\r\n').slice(2, -2).join(' / ')}`;
      assert.equal(answer?.status, c.status, name);
      assertCommonFields(answer, name);
      const expected = c.body ?? (c.status === 200 && c.method !== 'HEAD' ? 'first' : '');
      assert.ok(
        answer.body.equals(bytes(expected)),
        `${name}: body ${bodyOf(answer).slice(0, 80)}`,
      );
      assert.equal(answer.headers.get('content-range'), c.range, `${name}: Content-Range`);
      // The validators are compared with those of the first plain answer, for a full answer and
      // for a 304. The rows for other paths give 206, 404 or 416 and so do not come in here.
      if (c.status === 304 || (c.status === 200 && (c.path ?? '/one.txt') === '/one.txt')) {
        // A 304 names the file it stands for (RFC 9110 section 15.4.5).
        assert.equal(answer.headers.get('etag'), etag, `${name}: ETag`);
        assert.equal(answer.headers.get('last-modified'), lastModified, `${name}: Last-Modified`);
      }
      // The row with a range on a HEAD: a length of 5 and not 1 shows that the range was ignored.
      if (c.status === 200 && c.method === 'HEAD') {
        assert.equal(answer.headers.get('content-length'), '5', `${name}: a HEAD's length`);
      }
    }
  });

  test('a HEAD has the headers of the GET, without the body', async () => {
    for (const path of ['/one.txt', '/large.bin', '/never-there.txt']) {
      const result = await exchange(
        [`HEAD ${path} HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n${get(path)}`],
        {
          until: untilAnswers(2, [true, false]),
        },
      );
      const [head, full] = finalAnswers(result.data, [true, false]);
      // The Date is taken out of both, since the clock may pass to the next second between the two
      // answers. All other headers must agree, for a small file, a large one and a missing one.
      const without = (a: Answer | undefined): Map<string, string> =>
        new Map([...(a?.headers ?? [])].filter(([name]) => name !== 'date'));
      assert.deepEqual(without(head), without(full), path);
      assert.equal(head?.body.length, 0, path);
      assert.equal(Number(full?.headers.get('content-length')), full?.body.length, path);
    }
  });

  for (const [path, type] of mediaTypes) {
    test(`the content type of ${path}`, async () => {
      // The connection staying open is covered elsewhere, so a hold of 50 ms saves time over the
      // sixteen paths without changing the check.
      const result = await exchange([get(path)], { until: untilAnswers(1), holdMs: 50 });
      const [answer] = finalAnswers(result.data);
      assert.equal(answer?.status, 200, path);
      assert.equal(answer.headers.get('content-type'), type, path);
      assertCommonFields(answer, path);
    });
  }

  test('a client that sends its request and shuts its sending side gets the answer', async () => {
    // `exchange` keeps its sending side open, so this client is written out here. A second call of
    // `done` does no harm, as a promise keeps its first result.
    const result = await new Promise<Exchange>((resolve) => {
      const socket = connect({ host, port });
      const received: Buffer[] = [];
      const started = Date.now();
      const timer = setTimeout(() => done(false), 3000);
      const done = (closed: boolean): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ data: Buffer.concat(received), closed, reset: false, ms: Date.now() - started });
      };
      // `end` sends both requests and then signals that nothing more will come. The server reads
      // the end of the input while it still owes answers, and must not take it for a client that
      // has gone.
      socket.on('connect', () => socket.end(get('/one.txt') + get('/two.txt')));
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.on('error', () => done(true));
      socket.on('close', () => done(true));
    });
    assert.deepEqual(finalAnswers(result.data).map(bodyOf), ['first', 'second']);
    await assertServing('a half-closed client');
  });

  test('clients that reset the connection in the middle of an answer', async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host, port });
        // Three files of 3 MB ensure that plenty is still unsent when the first data arrives and
        // the client answers with a reset.
        socket.on('connect', () => socket.write(get('/large.bin').repeat(3)));
        socket.once('data', () => {
          socket.resetAndDestroy();
          resolve();
        });
        // A failed connection resolves as well, so a round cannot hang. What counts is the normal
        // request after all twenty.
        socket.on('error', () => resolve());
      });
    }
    await assertServing('resets in the middle of answers');
  });

  test('the app logged no errors and still runs', async () => {
    // Has to stay the last test, since it judges the log of the whole run.
    await assertServing('the whole table');
    assert.deepEqual(
      app.lines.filter((l) => l.startsWith('Error')),
      [],
    );
    // The line comes from the table's row with the climbing path. It must show the path as
    // requested, escapes included, with the reason directly below.
    const climbed = app.lines.indexOf('/%2e%2e/%2e%2e/etc/passwd');
    assert.ok(climbed >= 0, 'no log line for the path that climbs');
    assert.equal(app.lines[climbed + 1], 'The path leaves the packaged assets');
  });
});

/** Sends a head that asks for "100 Continue", and the body only once the interim answer came. */
function continueExchange(chunks: (string | Buffer)[]): Promise<Exchange> {
  return new Promise((resolve) => {
    const started = Date.now();
    const received: Buffer[] = [];
    const socket = connect({ host, port });
    let bodySent = false;
    let settled = false;
    const done = (closed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ data: Buffer.concat(received), closed, reset: false, ms: Date.now() - started });
    };
    // Without the interim answer the body never goes, and the case runs into this.
    const timer = setTimeout(() => done(false), 3000);
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(bytes(chunk));
    });
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      const answers = answersIn(Buffer.concat(received));
      // The data is parsed from the start on every chunk, so the 100 is found again each time; the
      // flag keeps `hello` from being sent more than once. Its five bytes are the Content-Length
      // announced in the case.
      if (!bodySent && answers[0]?.status === 100) {
        bodySent = true;
        socket.write('hello');
      }
      // Waiting 300 ms after the final answer, like the hold in `exchange`, lets a close by the
      // server come first and be reported as such. Several chunks may start several timers, and
      // `settled` lets only the first one count.
      if (answers.some((a) => a.status !== 100)) setTimeout(() => done(false), 300);
    });
    socket.on('error', () => done(true));
    socket.on('close', () => done(true));
  });
}

/** The app's process: the gjs that runs the bundle of this build. */
function appPid(buildDir: string): string {
  // Throws when no process is found, since a made-up id would send `prlimit` and the /proc readers
  // after nothing. The id is returned as text because it goes into command arguments and paths.
  const app = appProcessOf(buildDir);
  if (app === null) throw new Error(`no process runs the app of ${buildDir}`);
  return String(app.pid);
}

/** The CPU time a process, or one of its threads, has used, user and system, in clock ticks. */
function cpuTicks(pid: string, thread?: string): number {
  // A process or thread that is gone gives NaN, which fails each `<` comparison in the tests, so a
  // crashed app cannot pass as one that used no CPU time.
  return statOf(pid, thread)?.cpuTicks ?? Number.NaN;
}

/** Collects what a connection receives until the server closes it (bounded to 10 s). */
function collect(socket: Socket): Promise<Exchange> {
  // For sockets that the caller opens and writes to itself. On its deadline it reports `closed`
  // false and destroys the socket, so the caller's own cleanup finds it already gone.
  return new Promise((resolve) => {
    const started = Date.now();
    const received: Buffer[] = [];
    const finish = (closed: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ data: Buffer.concat(received), closed, reset: false, ms: Date.now() - started });
    };
    const timer = setTimeout(() => finish(false), 10_000);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}
