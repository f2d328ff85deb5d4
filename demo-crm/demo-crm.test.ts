// Self-test of the demo CRM: node --import tsx --test demo-crm/demo-crm.test.ts
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startDemoCrm, type DemoCrm } from './server.js';

/**
 * The body stays as raw bytes, because the PDF test compares its length with Content-Length and a
 * decoded string could differ.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Filled by `before` and shared by the tests, so sessions and recorded events of one test are
 * still there in the next.
 */
let crm: DemoCrm;
let ca: Buffer;
let stateDir: string;

/**
 * Does not follow redirects, so a test sees the 302 or 303 itself with its Location and
 * Set-Cookie. A status such as 404 or 500 resolves too; only transport errors reject.
 */
function fetchRaw(
  url: string,
  init: { method?: string; cookie?: string; form?: string; headersOnly?: boolean } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (init.cookie) headers.Cookie = init.cookie;
    if (init.form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    // `ca` makes the demo's own certificate the trusted root, so it must have been read before the
    // first call. `agent: false` gives each request an agent of its own, with no connection shared
    // between requests.
    const req = request(url, { method: init.method ?? 'GET', headers, ca, agent: false }, (res) => {
      const reply = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) };
      // For an answer whose body may not end: waiting for 'end' would hang, so the connection is
      // dropped as soon as the headers are in.
      if (init.headersOnly) {
        res.destroy();
        return resolve(reply);
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ...reply, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.form);
  });
}

async function signIn(user: string): Promise<string> {
  const r = await fetchRaw(`${crm.origin}/auth/login`, {
    method: 'POST',
    form: `user=${encodeURIComponent(user)}&password=x`,
  });
  assert.equal(r.status, 303);
  assert.equal(r.headers.location, '/');
  // Node gives Set-Cookie as an array. With a single cookie, String yields just that cookie's
  // text.
  const setCookie = String(r.headers['set-cookie']);
  assert.match(setCookie, /^session=[\w-]+;/);
  assert.match(setCookie, /HttpOnly/);
  // Only the name and value go back in a Cookie header, so `session=abc; HttpOnly` is cut to
  // `session=abc`.
  return setCookie.split(';')[0] ?? '';
}

before(async () => {
  // A fresh folder makes the first start create its certificate, independent of any earlier run.
  stateDir = await mkdtemp(path.join(tmpdir(), 'demo-crm-'));
  crm = await startDemoCrm({ port: 0, otherPort: 0, stateDir });
  ca = await readFile(crm.certPath);
});

after(async () => {
  // The server closes before its state folder is removed.
  await crm.close();
  await rm(stateDir, { recursive: true, force: true });
});

test('serves two origins on ephemeral ports with the stored certificate', async () => {
  assert.match(crm.origin, /^https:\/\/localhost:\d+$/);
  assert.notEqual(crm.origin, crm.otherOrigin);
  const home = await fetchRaw(`${crm.origin}/`);
  assert.equal(home.status, 200);
  assert.match(home.body.toString(), /Tessivo CRM/);
  assert.match(home.body.toString(), /id="sign-in"/);
  const other = await fetchRaw(`${crm.otherOrigin}/`);
  assert.equal(other.status, 200);
  assert.match(other.body.toString(), /Another site/);
  assert.equal((await fetchRaw(`${crm.origin}/no/such/page`)).status, 404);
});

test('reuses the certificate on the next start', async () => {
  // Runs beside the first server on the same state folder, which works only because both take
  // ephemeral ports.
  const second = await startDemoCrm({ port: 0, otherPort: 0, stateDir });
  try {
    // Compares the bytes with those read in `before`: a newly made certificate would differ, and a
    // client that trusts the old one would refuse it.
    assert.deepEqual(await readFile(second.certPath), ca);
  } finally {
    await second.close();
  }
});

test('session pages redirect to the login page without the cookie', async () => {
  for (const p of ['/files', '/files/download/1']) {
    const r = await fetchRaw(crm.origin + p);
    // The path is given as the message, so a failure tells which of the two pages it was.
    assert.equal(r.status, 302, p);
    assert.equal(r.headers.location, '/auth/login');
  }
  // The password is filled in, so the empty user name alone must cause the 400, and no session may
  // be started.
  const empty = await fetchRaw(`${crm.origin}/auth/login`, {
    method: 'POST',
    form: 'user=&password=x',
  });
  assert.equal(empty.status, 400);
  assert.equal(empty.headers['set-cookie'], undefined);
});

test('login cookie, download headers and logout', async () => {
  const cookie = await signIn('ali');
  assert.match((await fetchRaw(`${crm.origin}/`, { cookie })).body.toString(), /Signed in as ali/);
  assert.equal((await fetchRaw(`${crm.origin}/files`, { cookie })).status, 200);

  // Waiting starts before the request, since without `from` an event recorded earlier would not
  // count. The promise is awaited further down.
  const done = crm.waitFor('download', 2000);
  const pdf = await fetchRaw(`${crm.origin}/files/download/1`, { cookie });
  assert.equal(pdf.status, 200);
  assert.equal(pdf.headers['content-type'], 'application/pdf');
  // The header carries a plain ASCII name and, in `filename*`, the percent-encoded UTF-8 one,
  // which clients that know it prefer.
  assert.equal(
    pdf.headers['content-disposition'],
    `attachment; filename="report.pdf"; filename*=UTF-8''%DA%AF%D8%B2%D8%A7%D8%B1%D8%B4-%DB%B1.pdf`,
  );
  assert.equal(Number(pdf.headers['content-length']), pdf.body.length);
  // latin1 turns each byte into exactly one character, so binary parts of the PDF cannot upset the
  // match at its start and end.
  assert.match(pdf.body.toString('latin1'), /^%PDF-1\.4\n[\s\S]*%%EOF\n$/);
  assert.equal((await done).path, '/files/download/1');

  // A request without the session is redirected and does not use up the one failure: the first
  // request with the cookie still gets the 503, and the second gets the file.
  assert.equal((await fetchRaw(`${crm.origin}/files/flaky/a`)).status, 302);
  const busy = await fetchRaw(`${crm.origin}/files/flaky/a`, { cookie });
  assert.equal(busy.status, 503);
  assert.equal(busy.headers['content-disposition'], 'attachment; filename="flaky-a.txt"');
  const again = await fetchRaw(`${crm.origin}/files/flaky/a`, { cookie });
  assert.equal(again.status, 200);
  assert.equal(again.body.toString(), 'flaky a\n');

  const out = await fetchRaw(`${crm.origin}/auth/logout`, { cookie });
  assert.equal(out.status, 303);
  assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
  // Sends the old cookie again on purpose. The redirect shows that the server itself has ended the
  // session and does not rely on the client dropping the cookie.
  assert.equal((await fetchRaw(`${crm.origin}/files`, { cookie })).status, 302);
});

test('broken downloads', async () => {
  // `as const` keeps each pair a tuple, so `p` is typed as a string and `status` as a number.
  for (const [p, status] of [
    ['/files/missing', 404],
    ['/files/error', 500],
  ] as const) {
    const r = await fetchRaw(crm.origin + p);
    assert.equal(r.status, status);
    assert.match(String(r.headers['content-disposition']), /^attachment/);
  }
  // Only the headers are read, as fetchRaw would otherwise wait for the end of the body.
  const stall = await fetchRaw(`${crm.origin}/files/stall`, { headersOnly: true });
  assert.equal(stall.status, 200);
  assert.match(String(stall.headers['content-disposition']), /^attachment/);
});

test('reports become events that can be awaited', async () => {
  const loaded = crm.waitFor('loaded', 2000, { path: '/contacts' });
  const r = await fetchRaw(
    `${crm.origin}/__report?kind=loaded&value=${encodeURIComponent('/contacts')}`,
  );
  assert.equal(r.status, 204);
  const e = await loaded;
  assert.equal(e.site, 'main');
  // A report is recorded twice: as a `hit` with its full path and query, and as an event of the
  // reported kind.
  assert.ok(crm.events.some((x) => x.kind === 'hit' && x.path.startsWith('/__report?')));
  // Already recorded events count when asked to search from the start.
  assert.equal((await crm.waitFor('loaded', 10, { from: 0, path: '/contacts' })).path, '/contacts');
  // An event that does not come must reject after the timeout with its kind in the message, so
  // that a failed wait names what was missing.
  await assert.rejects(crm.waitFor('never', 50), /no "never" event/);
  await fetchRaw(`${crm.otherOrigin}/__report?kind=media&value=denied`);
  // Nothing else is being requested at this point, so the last event belongs to this report, and
  // its site comes from the origin that received it.
  assert.equal(crm.events.at(-1)?.site, 'other');
});

test('the exports only the first request gets: a posted export, a single-use link, a redirect with its cookie', async () => {
  // Asking for the export again with a GET gets a refusal instead of the file.
  assert.equal((await fetchRaw(`${crm.origin}/files/export`)).status, 405);
  const posted = await fetchRaw(`${crm.origin}/files/export`, { method: 'POST', form: 'rows=2' });
  assert.equal(posted.status, 200);
  // rows=2 gives the heading and the lines for 1 and 2, so the posted value was used and not the
  // form's default of 3.
  assert.equal(posted.body.toString(), 'id,name\n1,contact 1\n2,contact 2\n');

  const page = (await fetchRaw(`${crm.origin}/files/exports`)).body.toString();
  // The token is new on each load of the page, so it has to be read from the HTML. If the link
  // were not found, the empty path would fetch the home page, and the 410 below would fail.
  const once = /href="(\/files\/once\/[\w-]+)"/.exec(page)?.[1] ?? '';
  assert.equal((await fetchRaw(`${crm.origin}${once}`)).status, 200);
  assert.equal((await fetchRaw(`${crm.origin}${once}`)).status, 410);

  const redirect = await fetchRaw(`${crm.origin}/files/redirect`);
  assert.equal(redirect.status, 302);
  const cookie = String(redirect.headers['set-cookie']).split(';')[0] ?? '';
  const target = `${crm.origin}${String(redirect.headers.location)}`;
  // The attempt without the cookie is refused and leaves the pass unused. The next one spends it,
  // so the same cookie gets 403 the second time.
  assert.equal((await fetchRaw(target)).status, 403);
  assert.equal((await fetchRaw(target, { cookie })).status, 200);
  assert.equal((await fetchRaw(target, { cookie })).status, 403);
});
