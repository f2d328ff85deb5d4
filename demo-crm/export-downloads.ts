// Downloads of the demo CRM that only the browser's own transfer can save: a form POST that
// answers with an attachment (an export), a CSV the page builds itself as a blob:, a data:
// URL, a link that works once, and a redirect that sets a cookie the file then asks for.
// Asking the server again for any of them gets nothing, or something else.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as P from './pages.js';

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
}
type Route = (x: Exchange) => void | Promise<void>;

/** What each download of the exports page is saved as, and its exact bytes. */
export const exports = {
  /** The form's rows, posted; the answer lists them. */
  post: {
    name: 'contacts-export.csv',
    rows: 3,
    body: (rows: number): string =>
      `id,name\n${Array.from({ length: rows }, (_, i) => `${i + 1},contact ${i + 1}`).join('\n')}\n`,
  },
  blob: { name: 'pipeline.csv', body: 'stage,deals\nlead,4\nwon,2\n' },
  data: { name: 'data.txt', body: 'from a data url' },
  once: { name: 'one-time-report.txt', body: 'this link works once\n' },
  redirect: { name: 'handed-over.txt', body: 'reached through a redirect with its cookie\n' },
} as const;

const headers = (name: string, length: number) => ({
  'Content-Type': 'text/csv; charset=utf-8',
  'Content-Disposition': `attachment; filename="${name}"`,
  'Content-Length': length,
  'Cache-Control': 'no-store',
});

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/** The routes; `record` notes each file's request as a `file-request` event. */
export function exportDownloadRoutes(
  record: (kind: string, path: string) => void,
): Record<string, Route> {
  /** Tokens of single-use links not yet used. */
  const tokens = new Set<string>();
  return {
    'GET /files/exports': ({ res }) => {
      const token = randomBytes(9).toString('base64url');
      tokens.add(token);
      const dataUrl = `data:text/plain;charset=utf-8,${encodeURIComponent(exports.data.body)}`;
      const html = P.page({
        title: 'Exports',
        body: `<h1>خروجی‌ها</h1><div class="card">
<form id="export-form" method="post" action="/files/export"><input type="hidden" name="rows" value="${exports.post.rows}"><button id="post" type="submit">خروجی مخاطبین (POST)</button></form>
<p><button id="blob">گزارش ساخته‌شده در صفحه (blob)</button></p>
<p><a id="data" href="${dataUrl}" download="${exports.data.name}">نشانی data</a></p>
<p><a id="once" href="/files/once/${token}">پیوند یک‌بارمصرف</a></p>
<p><a id="redirect" href="/files/redirect">پیوند با تغییر مسیر</a></p></div>`,
        script: `document.getElementById('blob').onclick=()=>{const b=new Blob([${JSON.stringify(exports.blob.body)}],{type:'text/csv'});
const a=document.createElement('a');a.href=URL.createObjectURL(b);a.download=${JSON.stringify(exports.blob.name)};document.body.append(a);a.click();};`,
      });
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(html);
    },
    'POST /files/export': async ({ req, res }) => {
      record('file-request', '/files/export');
      const rows = Number(new URLSearchParams(await readBody(req)).get('rows'));
      if (!Number.isInteger(rows) || rows < 1 || rows > 1000) {
        res.writeHead(400, { 'Content-Type': 'text/plain' });
        return void res.end('rows missing\n');
      }
      const body = Buffer.from(exports.post.body(rows));
      res.writeHead(200, headers(exports.post.name, body.length));
      res.end(body);
    },
    'GET /files/export': ({ res }) => {
      record('file-request', '/files/export');
      res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain' });
      res.end('an export is posted\n');
    },
    'GET /files/once/:token': ({ res, params }) => {
      record('file-request', '/files/once');
      if (!tokens.delete(params.token ?? '')) {
        res.writeHead(410, { 'Content-Type': 'text/plain' });
        return void res.end('this link has been used\n');
      }
      const body = Buffer.from(exports.once.body);
      res.writeHead(200, headers(exports.once.name, body.length));
      res.end(body);
    },
    'GET /files/redirect': ({ res }) => {
      record('file-request', '/files/redirect');
      const pass = randomBytes(9).toString('base64url');
      tokens.add(`pass:${pass}`);
      res.writeHead(302, {
        Location: `/files/handed-over/${exports.redirect.name}`,
        'Set-Cookie': `handover=${pass}; Path=/files/handed-over; Secure; HttpOnly; SameSite=Lax`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
    },
    'GET /files/handed-over/:name': ({ req, res }) => {
      record('file-request', '/files/handed-over');
      const pass = /(?:^|;\s*)handover=([^;]+)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
      // The cookie the redirect set lets the file through once.
      if (!tokens.delete(`pass:${pass}`)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        return void res.end('no hand-over cookie\n');
      }
      const body = Buffer.from(exports.redirect.body);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.end(body);
    },
  };
}
