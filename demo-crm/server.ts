// Demo CRM: a small local HTTPS web app that the desktop client shows during development and
// end-to-end tests. Two origins share one self-signed certificate kept in the state directory.
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import * as P from './pages.js';
import { exportDownloadRoutes } from './export-downloads.js';
import { misbehavingDownloadRoutes } from './misbehaving-downloads.js';
import { pageMadeDownloadRoutes } from './page-made-downloads.js';
import { probePage } from './probe.js';
import { desktopRoutes } from './desktop-pages.js';
import { notificationRoutes, otherNotificationRoutes } from './notification-pages.js';

export interface DemoCrmEvent {
  time: number;
  kind: string;
  path: string;
  site: 'main' | 'other';
}
export interface DemoCrmOptions {
  port?: number;
  otherPort?: number;
  host?: string;
  stateDir?: string;
  homeDelayMs?: number;
  /**
   * Main-site paths (the whole path, query included) whose requests are taken, TLS and all, and
   * never answered, as by a CRM that hangs behind its gateway; see `DemoCrm.unanswered`.
   */
  unanswered?: RegExp;
  /** Called for every recorded event (the CLI logs them to stderr). */
  onEvent?: (e: DemoCrmEvent) => void;
  /** Called when a client's TCP connection is accepted, and when its TLS handshake is done. */
  onConnection?: (stage: 'tcp' | 'tls', site: 'main' | 'other') => void;
}
export interface WaitForOptions {
  /** Exact path, or a pattern the path must match. */
  path?: string | RegExp;
  /** Index into `events` to search from; by default only events recorded after the call count. */
  from?: number;
}
export interface DemoCrm {
  origin: string;
  otherOrigin: string;
  certPath: string;
  events: DemoCrmEvent[];
  waitFor(kind: string, timeoutMs: number, opts?: WaitForOptions): Promise<DemoCrmEvent>;
  /** Queues something for the page shown on the main site to do, as a user would. */
  command(command: DemoCommand): void;
  /**
   * Which main-site paths are never answered from now on (null: every one is); a request
   * already held stays unanswered until its client gives up.
   */
  unanswered(paths: RegExp | null): void;
  close(): Promise<void>;
}

/**
 * What a page of the main site does when it picks up a command: click an element (inside a
 * same-origin frame when `frame` names one), go to an address, open a window, or change its
 * route in place.
 */
export type DemoCommand =
  | { type: 'click'; id: string; frame?: string }
  | { type: 'go'; url: string }
  | { type: 'open'; url: string }
  | { type: 'push'; path: string }
  /**
   * Reports the centre of an element in the viewport, its size and the viewport's, as a `rect`
   * event: `{x, y, w, h, vw, vh}`; an element out of view is scrolled into it first.
   */
  | { type: 'locate'; id: string }
  /** Reports the text selected in the page as a `selection` event. */
  | { type: 'selection' }
  /** Signs in as `user` by posting the sign-in form from the page itself. */
  | { type: 'login'; user: string };

type Site = DemoCrmEvent['site'];
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  site: Site;
  user?: string;
}
type Handler = (c: Ctx) => void | Promise<void>;
/** Keys are "METHOD /path" (METHOD may be *); ":name" matches one segment, a final "*" the rest. */
type Routes = Record<string, Handler>;

function compile(routes: Routes) {
  return Object.entries(routes).map(([key, handler]) => {
    const [method = '', route = ''] = key.split(' ');
    const re = route
      .replace(/\./g, '\\.')
      .replace(/:(\w+)/g, '(?<$1>[^/]+)')
      .replace(/\*$/, '(?:/.*)?');
    return { method, pattern: new RegExp(`^${re}$`), handler };
  });
}

const DAY = 86_400_000;
const PERSIAN_NAME = 'گزارش-۱.pdf';

// ---- certificate -------------------------------------------------------------------------------

function certificateUsable(cert: Buffer, key: Buffer, host: string): boolean {
  try {
    const x = new X509Certificate(cert);
    const named = isIP(host) ? x.checkIP(host) : x.checkHost(host);
    const now = Date.now();
    return (
      !!named &&
      Date.parse(x.validFrom) <= now &&
      Date.parse(x.validTo) - now >= DAY &&
      x.checkPrivateKey(createPrivateKey(key))
    );
  } catch {
    return false;
  }
}

/** Reuses stateDir/{cert,key}.pem while valid for `host`; otherwise makes a new P-256 pair with openssl. */
async function ensureCertificate(stateDir: string, host: string) {
  const certPath = path.resolve(stateDir, 'cert.pem');
  const keyPath = path.resolve(stateDir, 'key.pem');
  try {
    const [cert, key] = await Promise.all([readFile(certPath), readFile(keyPath)]);
    if (certificateUsable(cert, key, host)) return { certPath, cert, key };
  } catch {
    /* not there yet */
  }
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new Error(`demo-crm: unusable host name "${host}"`);
  const san =
    host === 'localhost'
      ? 'DNS:localhost,IP:127.0.0.1,IP:::1'
      : isIP(host)
        ? `IP:${host}`
        : `DNS:${host}`;
  await mkdir(stateDir, { recursive: true });
  const tmp = path.resolve(stateDir, `.new-${process.pid}`);
  await writeFile(
    `${tmp}.cnf`,
    `[req]\ndistinguished_name = dn\nx509_extensions = v3\nprompt = no\n[dn]\nCN = ${host}\n` +
      `[v3]\nbasicConstraints = critical,CA:FALSE\nkeyUsage = critical,digitalSignature\nextendedKeyUsage = serverAuth\n` +
      `subjectKeyIdentifier = hash\nsubjectAltName = ${san}\n`,
  );
  try {
    const args = 'req -x509 -new -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 30';
    await promisify(execFile)('openssl', [
      ...args.split(' '),
      ...['-config', `${tmp}.cnf`, '-keyout', `${tmp}.key`, '-out', `${tmp}.crt`],
    ]);
    await rename(`${tmp}.key`, keyPath);
    await rename(`${tmp}.crt`, certPath);
  } finally {
    await Promise.all(['cnf', 'key', 'crt'].map((ext) => rm(`${tmp}.${ext}`, { force: true })));
  }
  return { certPath, cert: await readFile(certPath), key: await readFile(keyPath) };
}

// ---- helpers -----------------------------------------------------------------------------------

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string | number> = {},
) {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': buf.length,
    ...headers,
  });
  res.end(buf);
}
const redirect = (
  res: ServerResponse,
  status: number,
  location: string,
  headers: Record<string, string> = {},
) => send(res, status, '', { Location: location, ...headers });

function readBody(req: IncomingMessage, limit = 65_536): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > limit) req.destroy(new Error('body too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/** A one-page PDF with a line of text; offsets in the cross-reference table are computed. */
function tinyPdf(text: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((o, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
const PDF = tinyPdf('Tessivo CRM - Report 1');

/** Binds host:port; "localhost" is served on both 127.0.0.1 and ::1 (same port) so either lookup works. */
async function listen(
  make: () => Server,
  host: string,
  port: number,
): Promise<{ servers: Server[]; port: number }> {
  const bind = (s: Server, p: number, h: string) =>
    new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(p, h, () => {
        s.off('error', reject);
        resolve();
      });
    });
  const first = make();
  await bind(first, port, host === 'localhost' ? '127.0.0.1' : host);
  const real = (first.address() as AddressInfo).port;
  const servers = [first];
  if (host === 'localhost') {
    const v6 = make();
    try {
      await bind(v6, real, '::1');
      servers.push(v6);
    } catch {
      /* no IPv6 loopback here */
    }
  }
  return { servers, port: real };
}

// ---- the app -----------------------------------------------------------------------------------

export async function startDemoCrm(opts: DemoCrmOptions = {}): Promise<DemoCrm> {
  const host = opts.host ?? 'localhost';
  const homeDelayMs = opts.homeDelayMs ?? 0;
  let unanswered = opts.unanswered ?? null;
  const { certPath, cert, key } = await ensureCertificate(opts.stateDir ?? 'build/demo-crm', host);
  const events: DemoCrmEvent[] = [];
  const waiters = new Set<(e: DemoCrmEvent) => void>();
  const timers = new Set<NodeJS.Timeout>();
  const sessions = new Map<string, string>();
  const urlHost = isIP(host) === 6 ? `[${host}]` : host;
  let origin = '';
  let otherOrigin = '';

  const record = (kind: string, p: string, site: Site) => {
    const e: DemoCrmEvent = { time: Date.now(), kind, path: p, site };
    events.push(e);
    opts.onEvent?.(e);
    for (const w of [...waiters]) w(e);
  };
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const sidOf = (req: IncomingMessage) =>
    /(?:^|;\s*)session=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
  const userOf = (req: IncomingMessage) => sessions.get(sidOf(req) ?? '');
  const html = (res: ServerResponse, p: P.Page, current = '', status = 200) =>
    send(res, status, P.page(p, current));
  const attachment = (res: ServerResponse, status: number, name: string, body: string) =>
    send(res, status, body, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': `attachment; filename="${name}"`,
    });
  const cookie = (value: string, extra = '') => ({
    'Set-Cookie': `session=${value}; Path=/; HttpOnly; Secure; SameSite=Lax${extra}`,
  });
  const commands: DemoCommand[] = [];
  const flakyTried = new Set<string>();
  const common: Routes = {
    'GET /__command': ({ res, site }) => {
      const next = site === 'main' ? commands.shift() : undefined;
      if (next === undefined) return send(res, 204, '');
      send(res, 200, JSON.stringify(next), { 'Content-Type': 'application/json' });
    },
    'GET /__report': ({ res, url, site }) => {
      const kind = url.searchParams.get('kind');
      if (!kind) return send(res, 400, 'kind is required');
      record(kind, url.searchParams.get('value') ?? '', site);
      send(res, 204, '');
    },
    'GET /favicon.ico': ({ res }) => send(res, 204, ''),
  };
  const mainRoutes = compile({
    'GET /': ({ res, user }) => later(homeDelayMs, () => html(res, P.home(user), '/')),
    'GET /auth/login': ({ res }) => html(res, P.login()),
    'POST /auth/login': async ({ req, res }) => {
      const user = (new URLSearchParams(await readBody(req)).get('user') ?? '').trim();
      if (!user) return html(res, P.login('نام کاربری لازم است / User is required'), '', 400);
      const sid = randomBytes(18).toString('base64url');
      sessions.set(sid, user);
      record('login', user, 'main');
      redirect(res, 303, '/', cookie(sid));
    },
    '* /auth/logout': ({ req, res }) => {
      sessions.delete(sidOf(req) ?? '');
      redirect(res, 303, '/auth/login', cookie('', '; Max-Age=0'));
    },
    'GET /contacts': ({ res, user }) => html(res, P.contactList(user), '/contacts'),
    'GET /contacts/:id': ({ res, user, params, url }) => {
      const c = P.contacts.find((x) => String(x.id) === params.id);
      if (c) html(res, P.contactPage(c, user), '/contacts');
      else html(res, P.notFound(url.pathname, user), '', 404);
    },
    'GET /deals': ({ res, user }) => html(res, P.dealList(user), '/deals'),
    'GET /app*': ({ res, user }) => html(res, P.app(user), '/app'),
    'GET /links': ({ res, user }) => html(res, P.links(origin, otherOrigin, user), '/links'),
    'GET /links/frame': ({ res }) => html(res, P.frame()),
    // The form of /links that asks for a new window: how it arrived, method and body.
    '* /links/posted': async ({ req, res }) => {
      record('posted', `${req.method ?? ''} ${await readBody(req)}`, 'main');
      html(res, P.posted());
    },
    'GET /stress': ({ res, user }) => html(res, P.stress(user)),
    'GET /stress/frame': ({ res }) => html(res, P.stressFrame()),
    'GET /probe': ({ res }) =>
      send(res, 200, probePage(otherOrigin), { 'Content-Type': 'text/html' }),
    'GET /files': ({ res, user }) =>
      user ? html(res, P.files(user), '/files') : redirect(res, 302, '/auth/login'),
    'GET /files/download/1': ({ res, user, url }) => {
      if (!user) return redirect(res, 302, '/auth/login');
      res.on('finish', () => record('download', url.pathname, 'main'));
      send(res, 200, PDF, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `attachment; filename="report.pdf"; filename*=UTF-8''${encodeURIComponent(PERSIAN_NAME)}`,
      });
    },
    'GET /files/stall': ({ res }) => {
      // Headers and the first part of the body, then nothing until the client gives up.
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': 1 << 20,
        'Content-Disposition': 'attachment; filename="export.bin"',
      });
      res.write(Buffer.alloc(16_384, 0x2a));
    },
    'GET /files/missing': ({ res }) => attachment(res, 404, 'missing.pdf', 'No such file.\n'),
    'GET /files/error': ({ res }) => attachment(res, 500, 'broken.pdf', 'Export failed.\n'),
    // For a signed-in user only: 503 the first time for each key, the file after that, as an
    // export that fails while the server is busy and works when it is tried again.
    'GET /files/flaky/:key': ({ res, user, params }) => {
      if (!user) return redirect(res, 302, '/auth/login');
      const key = params.key ?? '';
      const name = `flaky-${key}.txt`;
      if (!flakyTried.has(key)) {
        flakyTried.add(key);
        return attachment(res, 503, name, 'Busy, try again.\n');
      }
      attachment(res, 200, name, `flaky ${key}\n`);
    },
    ...misbehavingDownloadRoutes((kind, p) => record(kind, p, 'main')),
    ...exportDownloadRoutes((kind, p) => record(kind, p, 'main')),
    ...pageMadeDownloadRoutes(
      (kind, p) => record(kind, p, 'main'),
      () => otherOrigin,
    ),
    ...desktopRoutes((res, p) => html(res, p)),
    ...notificationRoutes(
      (res, p) => html(res, p),
      () => otherOrigin,
    ),
    'GET /media': ({ res, user }) => html(res, P.media(user), '/media'),
    'GET /media/bare': ({ res }) => html(res, P.media(undefined, true)),
    'GET /media/frames': ({ res, user, url }) =>
      html(res, P.mediaFrames(otherOrigin, Number(url.searchParams.get('times') ?? 1) || 1, user)),
    // ?frame=<label>:<allow attribute>, once for each frame.
    'GET /media/delegations': ({ res, url }) =>
      html(
        res,
        P.mediaDelegations(
          otherOrigin,
          url.searchParams.getAll('frame').map((frame) => {
            const at = frame.indexOf(':');
            return [frame.slice(0, at), frame.slice(at + 1)];
          }),
        ),
      ),
    'GET /console': ({ res, user }) => html(res, P.consolePage(user), '/console'),
    'GET /missing-image': ({ res, user }) => html(res, P.missingImage(user)),
    'GET /slow': ({ res, user }) => later(3000, () => html(res, P.slow(user))),
    'GET /server-error': ({ res, user }) => html(res, P.serverError(user), '', 500),
    // A gateway's own answer while the CRM behind it restarts: a bare page, no page script.
    'GET /gateway/:code': ({ res, params, url }) => {
      const retryAfter = url.searchParams.get('retry-after');
      send(res, Number(params.code), `<h1>${P.esc(params.code ?? '')} from the gateway</h1>`, {
        'Content-Type': 'text/html; charset=utf-8',
        ...(retryAfter === null ? {} : { 'Retry-After': retryAfter }),
      });
    },
    'GET /outage/form': ({ res, user }) => html(res, P.outageForm(user)),
    'GET /outage/dialog': ({ res, user }) => html(res, P.outageDialog(user)),
    // The page's own address as its script sees it, as an `address` event.
    'GET /address': ({ res, user }) =>
      html(res, {
        title: 'Address',
        user,
        body: '<p>Address</p>',
        script: `fetch('/__report?kind=address&value='+encodeURIComponent(location.href));`,
      }),
    // The form's answer never comes: the connection drops once the body is read.
    'POST /outage/save': async ({ req }) => {
      await readBody(req);
      req.socket.destroy();
    },
    ...common,
  });
  const otherRoutes = compile({
    'GET /': ({ res }) => html(res, P.other(origin)),
    ...pageMadeDownloadRoutes(
      (kind, p) => record(kind, p, 'other'),
      () => otherOrigin,
    ),
    'GET /media': ({ res }) => html(res, P.media(undefined, true)),
    ...otherNotificationRoutes((res, p) => html(res, p)),
    // A cookie set by another site inside a CRM page, then read back by that site.
    'GET /cookie/set': ({ res }) =>
      send(res, 302, '', {
        Location: '/cookie/check',
        'Set-Cookie': 'third=1; Path=/; Secure; SameSite=None',
      }),
    'GET /cookie/check': ({ req, res, site }) => {
      const sent = /(?:^|;\s*)third=1/.test(req.headers.cookie ?? '');
      record('third-party-cookie', sent ? 'sent' : 'missing', site);
      send(res, 200, '<p>checked</p>');
    },
    ...common,
  });

  const serve = async (site: Site, req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', site === 'main' ? origin : otherOrigin);
    if (url.pathname !== '/__command') record('hit', req.url ?? '/', site);
    if (site === 'main' && unanswered?.test(req.url ?? '/') === true) return;
    try {
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      for (const r of site === 'main' ? mainRoutes : otherRoutes) {
        const match = r.pattern.exec(url.pathname);
        if (!match || (r.method !== '*' && r.method !== method)) continue;
        const params = match.groups ?? {};
        return await r.handler({ req, res, url, params, site, user: userOf(req) });
      }
      const page = P.notFound(url.pathname, userOf(req));
      html(res, site === 'main' ? page : { ...page, bare: true }, '', 404);
    } catch (err) {
      if (res.headersSent) res.destroy();
      else send(res, 500, `Internal error: ${P.esc(String(err))}`);
    }
  };
  /** Every connection a client has open, in whatever state: closing the demo ends them all. */
  const sockets = new Set<Socket>();
  const make = (site: Site) => () => {
    const server = createServer({ key, cert }, (req, res) => void serve(site, req, res));
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    const onConnection = opts.onConnection;
    if (onConnection !== undefined) {
      server.on('connection', () => onConnection('tcp', site));
      server.on('secureConnection', () => onConnection('tls', site));
    }
    return server;
  };

  const main = await listen(make('main'), host, opts.port ?? 8443);
  const other = await listen(make('other'), host, opts.otherPort ?? 8444).catch(async (err) => {
    await Promise.all(main.servers.map((s) => new Promise((r) => s.close(r))));
    throw err;
  });
  origin = `https://${urlHost}:${main.port}`;
  otherOrigin = `https://${urlHost}:${other.port}`;
  const servers = [...main.servers, ...other.servers];

  return {
    origin,
    otherOrigin,
    certPath,
    events,
    waitFor(kind, timeoutMs, { path: want, from = events.length } = {}) {
      const matches = (e: DemoCrmEvent) =>
        e.kind === kind &&
        (want === undefined || (typeof want === 'string' ? e.path === want : want.test(e.path)));
      const seen = events.slice(from).find(matches);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = (e: DemoCrmEvent) => {
          if (matches(e)) {
            clearTimeout(t);
            waiters.delete(w);
            resolve(e);
          }
        };
        const t = setTimeout(() => {
          waiters.delete(w);
          // What came instead tells a page that never asked from one that asked and stalled.
          const since = events
            .slice(from)
            .slice(-12)
            .map((e) => `${e.kind} ${e.path}`);
          reject(
            new Error(
              `demo-crm: no "${kind}" event${want ? ` for ${want}` : ''} within ${timeoutMs} ms` +
                (since.length > 0 ? `; the last events: ${since.join(', ')}` : '; no events'),
            ),
          );
        }, timeoutMs);
        waiters.add(w);
      });
    },
    command(command) {
      commands.push(command);
    },
    unanswered(paths) {
      unanswered = paths;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      // Also those still in their TLS handshake, which the HTTP layer does not know of yet.
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

// ---- command line ------------------------------------------------------------------------------

async function cli() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'other-port': { type: 'string' },
      host: { type: 'string' },
      'state-dir': { type: 'string' },
      'home-delay-ms': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(
      'usage: node --import tsx demo-crm/server.ts [--port 8443] [--other-port 8444] [--host localhost]\n' +
        '       [--state-dir build/demo-crm] [--home-delay-ms 0]\n',
    );
    return;
  }
  const num = (name: string, v: string | undefined) => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0)
      throw new Error(`demo-crm: --${name} needs a non-negative integer, got "${v}"`);
    return n;
  };
  const crm = await startDemoCrm({
    port: num('port', values.port),
    otherPort: num('other-port', values['other-port']),
    host: values.host,
    stateDir: values['state-dir'],
    homeDelayMs: num('home-delay-ms', values['home-delay-ms']),
    onEvent: (e) => process.stderr.write(`demo-crm: ${e.kind} ${e.path}\n`),
  });
  process.stdout.write(
    JSON.stringify({ origin: crm.origin, otherOrigin: crm.otherOrigin, certPath: crm.certPath }) +
      '\n',
  );
  const stop = () => void crm.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/** A start-up failure in a sentence; a taken port is named, with what it serves. */
export function describeStartFailure(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e?.code === 'EADDRINUSE' && e.port !== undefined) {
    return (
      `demo-crm: port ${e.port} on ${e.address ?? 'localhost'} is already in use ` +
      '(another demo CRM, or another program, listens there); the demo needs ports 8443 and ' +
      '8444, or others given with --port and --other-port'
    );
  }
  return err instanceof Error ? err.message : String(err);
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  cli().catch((err: unknown) => {
    process.stderr.write(`${describeStartFailure(err)}\n`);
    process.exit(1);
  });
}
