// The plain Node peer of the asset server: node:http on the loopback interface, reading each
// requested file from one folder on every request, with its type by extension.
//   node bench/peers/node-static.mjs DIR PORT
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import process from 'node:process';

const [dir, port] = process.argv.slice(2);
if (dir === undefined || port === undefined) {
  process.stderr.write('usage: node bench/peers/node-static.mjs DIR PORT\n');
  process.exit(2);
}
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
};

const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  if (path.split(sep).includes('..')) {
    res.writeHead(404).end();
    return;
  }
  readFile(join(dir, path)).then(
    (body) => {
      res.writeHead(200, {
        'Content-Type': types[extname(path)] ?? 'application/octet-stream',
        'Content-Length': body.length,
      });
      res.end(body);
    },
    () => res.writeHead(404).end(),
  );
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write(`listening ${port}\n`));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
