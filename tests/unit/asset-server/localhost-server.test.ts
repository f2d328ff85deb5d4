/*
 * Follows a request through the asset server's rules, from host and path to key, content type and
 * answer, and then covers starting the server. The path and host rules are checked with tables.
 * `answerAssetRequest` runs against small in-memory stores and a recording response, so a test
 * sees the status, the body, the log lines and whether the store was asked at all.
 * `LocalhostServer` gets a fake facility in place of a real socket.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  LocalhostServer,
  answerAssetRequest,
  assetKeyFor,
  contentTypeFor,
  isOwnHost,
} from '../../../src/core/asset-server/localhost-server.ts';
import { extensionCount } from '../../../src/core/asset-server/media-types.ts';
import type {
  AssetRequestHandler,
  AssetResponse,
  LocalAssetServerFacility,
  PackagedAssets,
} from '../../../src/core/ports/local-asset-server.ts';

const html = 'text/html; charset=utf-8';
/**
 * A host the server accepts, so that tests about paths are not cut short by a 421.
 */
const ownHost = '127.0.0.1:8080';

describe('request path to asset key and content type', () => {
  // The key comes from the decoded path and keeps its letter case; a plus sign stays a plus, and a
  // path ending in a slash gets `index.html` added. The type comes from the extension in any case,
  // with HTML for an unknown or absent one. A dot in a folder name, as in `/docs.old/readme`, does
  // not count as an extension.
  const cases: [path: string, key: string, type: string][] = [
    ['/', 'assets/index.html', html],
    ['', 'assets/index.html', html],
    ['/docs/', 'assets/docs/index.html', html],
    ['/app.js', 'assets/app.js', 'application/javascript; charset=utf-8'],
    ['/data.json', 'assets/data.json', 'application/json; charset=utf-8'],
    ['/lib.mjs', 'assets/lib.mjs', 'text/javascript; charset=utf-8'],
    ['/img/Logo.PNG', 'assets/img/Logo.PNG', 'image/png'],
    ['/notes', 'assets/notes', html],
    ['/a%20b.txt', 'assets/a b.txt', 'text/plain; charset=utf-8'],
    ['/file%2Ejs', 'assets/file.js', html],
    ['/a+b.txt', 'assets/a+b.txt', 'text/plain; charset=utf-8'],
    ['/docs.old/readme', 'assets/docs.old/readme', html],
    ['/trailing.', 'assets/trailing.', html],
    ['/style.CSS', 'assets/style.CSS', 'text/css; charset=utf-8'],
    ['/favicon.ico', 'assets/favicon.ico', 'image/x-icon'],
    ['/w.wasm', 'assets/w.wasm', 'application/wasm'],
    ['/f.woff2', 'assets/f.woff2', 'font/woff2'],
    ['/i.svg', 'assets/i.svg', 'image/svg+xml'],
    ['/p.jpeg', 'assets/p.jpeg', 'image/jpeg'],
    ['/x.unknownext', 'assets/x.unknownext', html],
    ['/%D8%B3%D9%84%D8%A7%D9%85.html', 'assets/سلام.html', html],
  ];
  for (const [path, key, type] of cases) {
    test(`${JSON.stringify(path)} loads ${key} as ${type}`, () => {
      assert.deepEqual(assetKeyFor(path), { key });
      // The type is read from the path before decoding. `/file%2Ejs` therefore loads
      // `assets/file.js` but goes out as HTML, because its raw text has no dot.
      assert.equal(contentTypeFor(path), type);
    });
  }

  test('the table resolves about a thousand extensions to one type each', () => {
    // A lower bound, so the table can grow without touching this test.
    assert.ok(extensionCount() > 900, `only ${extensionCount()} extensions`);
  });
});

describe('paths that name nothing inside the packaged assets', () => {
  // Escapes are decoded before the check, so `%2e%2e`, `%2F` and `%5c` count as dots and
  // separators. A single dot is refused even where the path would resolve inside the assets, as in
  // `/docs/./index.html`, and so are control characters such as `%00` and `%0A`.
  const outside = [
    '/../secret',
    '/a/../../b',
    '/%2e%2e/secret',
    '/%2E%2E%2Fsecret',
    '/docs/./index.html',
    '/..%5c..%5cwin.ini',
    '/a%00b',
    '/a%0Ab',
    '/..',
  ];
  for (const path of outside) {
    test(`${path} is refused`, () => assert.deepEqual(assetKeyFor(path), { error: 'outside' }));
  }
  // In order: a cut-off escape, digits that are not hex, a UTF-8 lead byte without its
  // continuation, and an encoded surrogate. `decodeURIComponent` throws on all four. The separate
  // error matters because it is answered with 400, where 'outside' gives 404.
  for (const path of ['/%', '/%zz', '/%C3%28', '/%ED%A0%80']) {
    test(`${path} does not decode`, () =>
      assert.deepEqual(assetKeyFor(path), { error: 'undecodable' }));
  }
});

type Recording = AssetResponse & { sent?: [string, unknown]; reusable?: boolean; failed?: number };

/**
 * The fields stay undefined until `send` or `fail` is called, which tells a test which one was
 * used. A repeated call overwrites the earlier values, so this does not count answers.
 */
function recordingResponse(): Recording {
  const response: Recording = {
    send(type, body, reusable) {
      response.sent = [type, body];
      response.reusable = reusable;
    },
    fail(status) {
      response.failed = status;
    },
  };
  return response;
}

describe('answering a request', () => {
  const assets: PackagedAssets = {
    // Null means the asset is there; otherwise the returned text is the reason that gets logged.
    missing: (key) => (key === 'assets/index.html' ? null : `no asset ${key}`),
    load(key) {
      if (key === 'assets/index.html') return 'HOME';
      throw new Error(`no asset ${key}`);
    },
  };

  test('a present asset goes out whole with its content type, reusable for the same path', () => {
    const lines: string[] = [];
    const response = recordingResponse();
    answerAssetRequest({ path: '/', host: ownHost }, response, assets, (l) => lines.push(l));
    assert.deepEqual(response.sent, [html, 'HOME']);
    assert.equal(response.reusable, true);
    assert.deepEqual(lines, []);
  });

  test('a missing asset logs its key and the error, and closes with 404 and no body', () => {
    const lines: string[] = [];
    const response = recordingResponse();
    answerAssetRequest({ path: '/missing%20file.png', host: ownHost }, response, assets, (l) =>
      lines.push(l),
    );
    assert.equal(response.failed, 404);
    assert.equal(response.sent, undefined);
    // The key is logged in decoded form, with a real space, followed by the reason that `missing`
    // gave.
    assert.deepEqual(lines, ['assets/missing file.png', 'no asset assets/missing file.png']);
  });

  test('a load that fails although the asset was there logs its key and the error too', () => {
    const lines: string[] = [];
    const response = recordingResponse();
    // `missing` reports the asset as present and `load` then throws, like a file that disappears
    // between the two calls. The log must come out in the same two-line form as for a missing
    // asset.
    const vanishing: PackagedAssets = { missing: () => null, load: (key) => assets.load(key) };
    answerAssetRequest({ path: '/gone.png', host: ownHost }, response, vanishing, (l) =>
      lines.push(l),
    );
    assert.equal(response.failed, 404);
    assert.deepEqual(lines, ['assets/gone.png', 'no asset assets/gone.png']);
  });

  test('an undecodable path is closed with a client error and loads nothing', () => {
    const response = recordingResponse();
    // Both store methods raise this counter, so zero means the store was not even asked. `missing`
    // returns null, so a path let through by mistake would go on to `load` and be counted again.
    let loads = 0;
    answerAssetRequest(
      { path: '/%ff', host: ownHost },
      response,
      { missing: () => (loads++, null), load: () => loads++ },
      () => {},
    );
    assert.equal(response.failed, 400);
    assert.equal(loads, 0);
  });

  test('a path outside the assets is never loaded', () => {
    const response = recordingResponse();
    let loads = 0;
    answerAssetRequest(
      { path: '/%2e%2e/x', host: ownHost },
      response,
      { missing: () => (loads++, null), load: () => loads++ },
      () => {},
    );
    // The same status as for a missing asset; the log is where the two cases differ.
    assert.equal(response.failed, 404);
    assert.equal(loads, 0);
  });
});

describe('the host a request names', () => {
  // The port may be left out, and letter case does not matter.
  const own = ['127.0.0.1:8080', '127.0.0.1', 'localhost:8080', 'localhost', 'LocalHost:8080'];
  // The whole value must match, so a name that merely begins with an accepted one is refused. The
  // port is compared as written: `localhost:08080` fails although the number is the same, and so
  // does a bare colon. Surrounding spaces are not trimmed.
  const others = [
    'evil.example',
    'evil.example:8080',
    'localhost.evil.example:8080',
    '127.0.0.1.nip.io:8080',
    'localhost:8081',
    '127.0.0.1:80',
    '127.0.0.2:8080',
    '0.0.0.0:8080',
    '[::1]:8080',
    'localhost:',
    'localhost:08080',
    'localhost.',
    ' localhost',
    '',
  ];
  for (const host of own) {
    test(`${JSON.stringify(host)} is this server`, () => assert.equal(isOwnHost(host), true));
  }
  // Null stands for a request without the header, which differs from a header that names another
  // host.
  test('no host at all (HTTP/1.0) is served', () => assert.equal(isOwnHost(null), true));
  for (const host of others) {
    test(`${JSON.stringify(host)} is refused with 421, logged, and loads nothing`, () => {
      const lines: string[] = [];
      const response = recordingResponse();
      let loads = 0;
      const assets = { missing: () => (loads++, null), load: () => loads++ };
      answerAssetRequest({ path: '/a%20b.txt', host }, response, assets, (l) => lines.push(l));
      assert.equal(response.failed, 421);
      assert.equal(loads, 0);
      // The path is logged as it was received, still escaped, because no key is used for this
      // refusal. The host is quoted, which keeps a leading space visible.
      assert.deepEqual(lines, [
        '/a%20b.txt',
        `The host ${JSON.stringify(host)} is not this server's`,
      ]);
    });
  }
});

describe('answers reused for the same path', () => {
  /** A facility that keeps every reusable answer by path and gives it again without asking. */
  function reusingFacility(handle: AssetRequestHandler) {
    const kept = new Map<string, [string, unknown]>();
    return (path: string): { sent?: [string, unknown]; failed?: number } => {
      // Looked up by the raw path, before any decoding, so a kept answer skips the handler and its
      // logging altogether.
      const reused = kept.get(path);
      if (reused !== undefined) return { sent: reused };
      const response = recordingResponse();
      handle({ path, host: ownHost }, response);
      // A failure sets neither `sent` nor `reusable`, so it is not kept and the next request goes
      // through the handler again.
      if (response.sent !== undefined && response.reusable === true) kept.set(path, response.sent);
      return response;
    };
  }

  test('a present asset is loaded once; every failure is asked about and logged again', () => {
    const lines: string[] = [];
    const loads: string[] = [];
    const assets: PackagedAssets = {
      missing(key) {
        // Records each question to `missing`, which comes before a load, so the list shows how
        // often the store was consulted.
        loads.push(key);
        return key === 'assets/app.js' ? null : `no asset ${key}`;
      },
      load: () => 'APP',
    };
    const request = reusingFacility((request, response) =>
      answerAssetRequest(request, response, assets, (l) => lines.push(l)),
    );
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(request('/app.js').sent, ['application/javascript; charset=utf-8', 'APP']);
      assert.equal(request('/gone.png').failed, 404);
      assert.equal(request('/%2e%2e/x').failed, 404);
      assert.equal(request('/%ff').failed, 400);
    }
    // Three rounds consult the store once for `app.js` and three times for `gone.png`. The two
    // refused paths are absent because they do not reach it.
    assert.deepEqual(loads, [
      'assets/app.js',
      'assets/gone.png',
      'assets/gone.png',
      'assets/gone.png',
    ]);
    // One round logs four lines, two for the missing asset and two for the path outside. The
    // undecodable `/%ff` adds none.
    const once = [
      'assets/gone.png',
      'no asset assets/gone.png',
      '/%2e%2e/x',
      'The path leaves the packaged assets',
    ];
    assert.deepEqual(lines, [...once, ...once, ...once]);
  });

  test('a path spelt another way is another path, asked about on its own', () => {
    const loads: string[] = [];
    const assets: PackagedAssets = {
      missing: (key) => (loads.push(key), null),
      load: (key) => key,
    };
    const request = reusingFacility((request, response) =>
      answerAssetRequest(request, response, assets, () => {}),
    );
    for (const path of ['/a.txt', '/%61.txt', '/a.txt', '/%61.txt']) request(path);
    // Both spellings lead to the same key, yet each is asked about once: four requests, two
    // questions.
    assert.deepEqual(loads, ['assets/a.txt', 'assets/a.txt']);
  });
});

describe('starting the server', () => {
  test('binds 127.0.0.1:8080 with the system backlog, unshared, and says where it runs', async () => {
    const lines: string[] = [];
    let seen: unknown;
    const facility: LocalAssetServerFacility = {
      listen(settings) {
        // Copied into a plain object, since strict `deepEqual` compares prototypes as well as
        // values.
        seen = { ...settings };
        return Promise.resolve();
      },
    };
    const server = new LocalhostServer(facility, { missing: () => null, load: () => '' }, (l) =>
      lines.push(l),
    );
    assert.equal(server.started, false);
    await server.start();
    assert.equal(server.started, true);
    assert.deepEqual(seen, {
      address: '127.0.0.1',
      port: 8080,
      backlog: 0,
      shared: false,
      documentRoot: 'assets',
      directoryIndex: 'index.html',
    });
    // The line says localhost although the socket is bound to the numeric address.
    assert.deepEqual(lines, ['Server running on http://localhost:8080']);
  });

  test('a failed bind writes one error line with the stack and never answers', async () => {
    const lines: string[] = [];
    const failure = new Error('Address already in use');
    const facility: LocalAssetServerFacility = { listen: () => Promise.reject(failure) };
    const server = new LocalhostServer(facility, { missing: () => null, load: () => '' }, (l) =>
      lines.push(l),
    );
    let answered = false;
    // Not awaited, because after a failed bind the promise stays pending and the test would hang.
    // Code placed after `await server.start()` does not run in that case.
    void server.start().then(() => (answered = true));
    // A short real delay gives the rejection time to pass through the promise chain and be logged.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(answered, false);
    assert.equal(lines.length, 1);
    // The error's text is followed by its stack, which begins with the same words, hence the
    // repetition. The stack frames vary, so just the start is compared.
    assert.ok(
      lines[0]?.startsWith('Error: Error: Address already in use Error: Address'),
      lines[0],
    );
  });

  test('an error inside a request handler is logged and the response still closed', async () => {
    const lines: string[] = [];
    let handler: Parameters<LocalAssetServerFacility['listen']>[1] | undefined;
    const facility: LocalAssetServerFacility = {
      listen(_settings, h) {
        // Keeps the server's handler so that the test can play the facility and send a request
        // itself.
        handler = h;
        return Promise.resolve();
      },
    };
    const throwing: PackagedAssets = {
      missing: () => null,
      load: () => 'body',
    };
    await new LocalhostServer(facility, throwing, (l) => lines.push(l)).start();
    const response = recordingResponse();
    // The asset loads normally and the failure comes while sending. `fail` is left as it was, so
    // the closing 500 can still be recorded.
    response.send = () => {
      throw new Error('connection reset');
    };
    handler?.({ path: '/', host: ownHost }, response);
    assert.equal(response.failed, 500);
    // Index 1, because the first line is the one that reports the server as running.
    assert.ok(lines[1]?.startsWith('Error: Error: connection reset'), lines[1]);
  });
});
