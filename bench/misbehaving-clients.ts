/**
 * The asset server against clients that trickle, hold bodies or speak another protocol, beside
 * nginx serving the same file, each with a soft limit of 1,024 file descriptors. Prints one table
 * (figures for docs/benchmarks.md). Not part of the test command: about four minutes, most of it
 * waiting for nginx's 60-second time-outs. Run it where nothing else uses port 8080 (a network
 * namespace of its own), under a display and a session bus:
 *   node --import tsx bench/misbehaving-clients.ts [--only flood,head-bytes,never-reading]
 *     [--flood-seconds N]
 * (`--flood-only` is `--only flood`.)
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nginxConfig } from './lib/nginx.ts';
import { launch, processTree, runCommand, sleep, stopAll, type Launched } from './lib/proc.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nginxPort = 8090;
const onlyArgument = process.argv.indexOf('--only');
const only = process.argv.includes('--flood-only')
  ? ['flood']
  : onlyArgument > 0
    ? (process.argv[onlyArgument + 1] ?? '').split(',')
    : null;
const floodArgument = process.argv.indexOf('--flood-seconds');
const floodSeconds = floodArgument > 0 ? Number(process.argv[floodArgument + 1]) : 60;

interface Target {
  name: string;
  port: number;
  process: Launched;
}

/** Everything a connection received, whether the server closed it, and when. */
interface Received {
  data: Buffer;
  closed: boolean;
  ms: number;
}

function exchange(port: number, bytes: Buffer | string, timeoutMs: number): Promise<Received> {
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (closed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ data: Buffer.concat(chunks), closed, ms: Date.now() - started });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

const statusOf = (data: Buffer): string =>
  /^HTTP\/1\.\d (\d{3})/.exec(data.toString('latin1'))?.[1] ?? 'nothing';

/** A fresh client's GET / with Connection: close: its time, or null if not answered in 2 s. */
async function fresh(port: number): Promise<number | null> {
  const r = await exchange(
    port,
    'GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    2000,
  );
  return statusOf(r.data) === '200' && r.closed ? r.ms : null;
}

interface Trickler {
  connectedAt: number;
  closedAt: number | null;
  stop(): void;
}

function trickle(port: number, start: string, text: string, periodMs: number): Trickler {
  const socket = connect({ host: '127.0.0.1', port });
  let timer: NodeJS.Timeout | undefined;
  const t: Trickler = {
    connectedAt: Date.now(),
    closedAt: null,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
  socket.on('connect', () => {
    t.connectedAt = Date.now();
    let at = 0;
    socket.write(start + text.charAt(at++));
    timer = setInterval(() => socket.write(text.charAt(at++ % text.length)), periodMs);
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(timer);
    t.closedAt ??= Date.now();
  });
  return t;
}

/** 600 tricklers; fresh clients meanwhile; how long the tricklers last, up to `watchMs`. */
async function trickleFigures(target: Target, start: string, text: string, watchMs: number) {
  const tricklers = Array.from({ length: 600 }, () => trickle(target.port, start, text, 1000));
  await sleep(1000);
  const times: (number | null)[] = [];
  const began = Date.now();
  while (Date.now() - began < watchMs) {
    times.push(await fresh(target.port));
    if (tricklers.every((t) => t.closedAt !== null)) break;
    await sleep(250);
  }
  const answered = times.filter((t): t is number => t !== null);
  const lasted = tricklers
    .filter((t) => t.closedAt !== null)
    .map((t) => t.closedAt! - t.connectedAt);
  const open = tricklers.filter((t) => t.closedAt === null).length;
  for (const t of tricklers) t.stop();
  await sleep(500);
  const slowest = answered.length > 0 ? `${Math.max(...answered)} ms` : '—';
  return {
    fresh: `${answered.length}/${times.length} answered, slowest ${slowest}`,
    tricklers:
      open === 0
        ? `all closed, the last after ${(Math.max(...lasted) / 1000).toFixed(1)} s`
        : `${open} of 600 still open after ${(watchMs / 1000).toFixed(0)} s`,
  };
}

function rssMb(leader: number): number {
  let kib = 0;
  for (const p of processTree(leader)) {
    try {
      kib += Number(
        /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1] ?? 0,
      );
    } catch {
      // Ended meanwhile.
    }
  }
  return kib / 1024;
}

/** 400 clients each send a 1 MiB POST, read the answer and hold the connection. */
async function heldBodies(target: Target): Promise<string> {
  const body = Buffer.alloc(1024 * 1024, 'p');
  const head = `POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${body.length}\r\n\r\n`;
  const before = rssMb(target.process.pid);
  const sockets: Socket[] = [];
  const answered = Array.from(
    { length: 400 },
    () =>
      new Promise<void>((done) => {
        const socket = connect({ host: '127.0.0.1', port: target.port });
        sockets.push(socket);
        socket.on('connect', () => {
          socket.write(head);
          socket.write(body);
        });
        socket.on('data', () => done());
        socket.on('error', () => done());
        socket.on('close', () => done());
        setTimeout(done, 20_000);
      }),
  );
  await Promise.all(answered);
  await sleep(1000);
  const during = rssMb(target.process.pid);
  for (const s of sockets) s.destroy();
  await sleep(3000);
  const afterwards = rssMb(target.process.pid);
  return `${before.toFixed(0)} → ${during.toFixed(0)} MB, ${afterwards.toFixed(0)} MB 3 s after`;
}

async function refusal(target: Target, bytes: Buffer | string): Promise<string> {
  const r = await exchange(target.port, bytes, 35_000);
  return `${statusOf(r.data)} after ${r.ms} ms${r.closed ? ', closed' : ''}`;
}

async function hostFigures(target: Target): Promise<string> {
  const ask = async (fields: string): Promise<string> =>
    statusOf((await exchange(target.port, `GET / HTTP/1.1\r\n${fields}\r\n`, 3000)).data);
  const none = await ask('');
  const two = await ask('Host: localhost\r\nHost: localhost\r\n');
  const other = await ask('Host: evil.example\r\n');
  return `none ${none}, two ${two}, another name ${other}`;
}

async function dateFigure(target: Target): Promise<string> {
  const r = await exchange(
    target.port,
    'GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    3000,
  );
  return /\r\nDate: /i.test(r.data.toString('latin1')) ? 'yes' : 'no';
}

/** The main loop's and drawing's lateness, a pair a second, written since output chunk `from`. */
const lateness = (target: Target, from: number): [number, number][] =>
  [
    ...target.process.output
      .slice(from)
      .join('')
      .matchAll(/main loop late ([\d.]+) ms, drawing late ([\d.]+) ms/g),
  ].map((m) => [Number(m[1]), Number(m[2])]);

const worstOf = (pairs: [number, number][], i: 0 | 1): number =>
  Math.max(0, ...pairs.map((p) => p[i]));

/** Unique paths (each a miss that the core answers) from 400 pipelining connections. */
async function flood(target: Target): Promise<string> {
  const quiet = target.process.output.length;
  await sleep(3000);
  const before = lateness(target, quiet);
  const from = target.process.output.length;
  const started = Date.now();
  let answered = 0;
  await Promise.all(
    Array.from({ length: 400 }, async (_, c) => {
      for (let round = 0; Date.now() - started < floodSeconds * 1000; round++) {
        // The last of each batch closes the connection once all are answered.
        const requests = Array.from(
          { length: 16 },
          (_, i) =>
            `GET /flood/${c}-${round}-${i}.txt HTTP/1.1\r\nHost: localhost\r\n` +
            (i === 15 ? 'Connection: close\r\n\r\n' : '\r\n'),
        ).join('');
        const r = await exchange(target.port, requests, 20_000).catch(() => null);
        answered += (r?.data.toString('latin1').match(/^HTTP\/1\.1 /gm) ?? []).length;
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  await sleep(1500);
  const during = lateness(target, from);
  const late =
    during.length > 0
      ? `; main loop late at most ${worstOf(during, 0)} ms, drawing at most ` +
        `${worstOf(during, 1)} ms (before the flood ${worstOf(before, 0)} and ` +
        `${worstOf(before, 1)} ms)`
      : '';
  return `${Math.round(answered / seconds)} requests/s${late}`;
}

/** CPU time of the threads that serve: the app's serving thread, nginx's worker. */
function servingCpuMs(target: Target): number {
  let ns = 0;
  for (const p of processTree(target.process.pid)) {
    for (const task of readdirSync(`/proc/${p.pid}/task`)) {
      try {
        const comm = readFileSync(`/proc/${p.pid}/task/${task}/comm`, 'utf8').trim();
        const serving =
          target.name === 'app' ? comm === 'asset-server' : p.pid !== target.process.pid;
        if (!serving) continue;
        ns += Number(readFileSync(`/proc/${p.pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return ns / 1e6;
}

/** One client sends a head of nearly 16 KB a byte at a time: what the serving side spends on it. */
async function headBytes(target: Target): Promise<string> {
  let head = 'GET / HTTP/1.1\r\nHost: localhost\r\n';
  while (head.length < 16_384 - 128) head += `X-Filler: ${'a'.repeat(50)}\r\n`;
  head += 'Connection: close\r\n\r\n';
  const before = servingCpuMs(target);
  const answer = await new Promise<string>((done) => {
    const socket = connect({ host: '127.0.0.1', port: target.port });
    socket.setNoDelay(true);
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
    socket.on('error', () => done(data));
    socket.on('close', () => done(data));
    socket.on('connect', () => {
      void (async () => {
        // A turn of the event loop between bytes: each goes out alone, and all within the
        // 10 s the app gives a head.
        for (const byte of head) {
          socket.write(byte);
          await new Promise((next) => setImmediate(next));
        }
      })();
    });
  });
  const status = statusOf(Buffer.from(answer, 'latin1'));
  return `${(servingCpuMs(target) - before).toFixed(0)} ms of serving CPU, then ${status}`;
}

/**
 * 512 clients each ask for a file larger than the sockets' buffers twice and never read, which
 * takes every place the server has; after 5 s, fresh clients one after another.
 */
async function neverReading(target: Target): Promise<string> {
  const ask = 'GET /large.bin HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(2);
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: 512 },
      () =>
        new Promise<void>((done) => {
          const socket = connect({ host: '127.0.0.1', port: target.port });
          socket.pause();
          sockets.push(socket);
          socket.on('connect', () => {
            socket.write(ask);
            done();
          });
          socket.on('error', () => done());
        }),
    ),
  );
  await sleep(5000);
  const times: (number | null)[] = [];
  for (let i = 0; i < 5; i++) times.push(await fresh(target.port));
  for (const s of sockets) s.destroy();
  await sleep(1000);
  const answered = times.filter((t): t is number => t !== null);
  const slowest = answered.length > 0 ? `, the slowest in ${Math.max(...answered)} ms` : '';
  return `${answered.length} of ${times.length} fresh clients answered within 2 s${slowest}`;
}

async function figures(target: Target): Promise<Record<string, string>> {
  if (only !== null) {
    const cases: Record<string, () => Promise<string>> = {
      flood: () => flood(target),
      'head-bytes': () => headBytes(target),
      'never-reading': () => neverReading(target),
    };
    const out: Record<string, string> = {};
    for (const name of only) {
      const run = cases[name];
      if (run === undefined) throw new Error(`no case ${name}`);
      out[name] = await run();
    }
    return out;
  }
  const head = await trickleFigures(
    target,
    '',
    'GET / HTTP/1.1\r\nHost: localhost\r\nX: ' + 'a'.repeat(100),
    75_000,
  );
  const body = await trickleFigures(
    target,
    'POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000000\r\n\r\n',
    'b'.repeat(100),
    75_000,
  );
  const tls = Buffer.from('1603010200010001fc0303' + 'ab'.repeat(32), 'hex');
  return {
    'Head trickled a byte a second, 600 connections: fresh clients': head.fresh,
    'Head trickled: the tricklers': head.tricklers,
    'Body trickled a byte a second (Content-Length 1000000), 600 connections: fresh clients':
      body.fresh,
    'Body trickled: the tricklers': body.tricklers,
    '400 held 1 MiB bodies: memory': await heldBodies(target),
    'Bare LF line ends': await refusal(target, 'GET / HTTP/1.1\nHost: localhost\n\n'),
    'The first bytes of a TLS ClientHello': await refusal(target, tls),
    Host: await hostFigures(target),
    'Date on answers': await dateFigure(target),
    'A flood of unique paths': await flood(target),
    'A 16 KB head a byte at a time': await headBytes(target),
    '512 clients that ask for a large file and never read: fresh clients':
      await neverReading(target),
  };
}

/** Soft limit of 1,024 descriptors for a server and what it starts. */
const limited = (command: string, args: string[]): string[] => [
  '--nofile=1024:',
  '--',
  command,
  ...args,
];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessivo-misbehaving-'));
  // nginx's worker runs as nobody when started by root: it must be able to read the file.
  chmodSync(work, 0o755);
  const results: Record<string, Record<string, string>> = {};
  try {
    const appDir = join(work, 'app');
    // Larger than a socket's buffers on both sides hold, so that a writer to a client that
    // does not read stalls.
    const extra = join(work, 'extra');
    mkdirSync(extra);
    const large = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0, x = 1; i < large.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      large[i] = x >>> 24;
    }
    writeFileSync(join(extra, 'large.bin'), large);
    await runCommand(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'scripts', 'build.ts'),
        '--origin',
        'https://127.0.0.1:9',
        '--test',
        '--extra-assets',
        extra,
        '--out',
        appDir,
      ],
      { timeoutMs: 120_000 },
    );
    const app = launch('prlimit', limited('gjs', ['-m', join(appDir, 'tessivo.js')]), {
      env: { TESSIVO_LOOP_PROBE: '1' },
    });
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/, 30_000);
    // Past the splash and the main page's first load.
    await sleep(8000);
    results.app = await figures({ name: 'app', port: 8080, process: app });
    await app.stop();

    const docRoot = join(work, 'www');
    mkdirSync(docRoot);
    writeFileSync(join(docRoot, 'index.html'), readFileSync(join(root, 'assets', 'index.html')));
    writeFileSync(join(docRoot, 'large.bin'), large);
    const nginx = launch('prlimit', (home) => {
      const conf = join(home.dir, 'nginx.conf');
      writeFileSync(conf, nginxConfig(home.dir, nginxPort, docRoot));
      return limited('nginx', ['-c', conf, '-p', home.dir, '-e', join(home.dir, 'error.log')]);
    });
    await sleep(1000);
    results.nginx = await figures({ name: 'nginx', port: nginxPort, process: nginx });
    await nginx.stop();
  } finally {
    await stopAll();
    rmSync(work, { recursive: true, force: true });
  }
  const rows = Object.keys(results.app ?? {});
  console.log('| Case | App | nginx |\n|---|---|---|');
  for (const row of rows)
    console.log(`| ${row} | ${results.app?.[row]} | ${results.nginx?.[row] ?? '—'} |`);
}

await main();
