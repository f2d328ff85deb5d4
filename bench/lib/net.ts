/** Loopback helpers: free ports, waiting for a listener, one plain GET. */
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { nowMs, sleep } from './proc.ts';

/**
 * Binds the port on loopback and lets go of it again. Any listen error counts as not free, and
 * true comes only after the close, so the caller can bind the port itself at once.
 */
export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/**
 * Port 0 makes the system pick an unused port. It is released before the promise resolves, so the
 * number is not reserved for the caller.
 */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const deadline = nowMs() + timeoutMs;
  while (nowMs() < deadline) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    // A refused connection fails at once on loopback, so the pause keeps the loop from spinning.
    await sleep(50);
  }
  throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
}

/** One GET on loopback: the status and the body. */
export function fetchLocal(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    // Node's timeout event only reports an idle socket; destroying the request with an error is
    // what reaches the handler below and rejects the promise.
    req.once('timeout', () => req.destroy(new Error(`GET ${path} on ${port} timed out`)));
    req.once('error', fail);
    req.end();
  });
}
