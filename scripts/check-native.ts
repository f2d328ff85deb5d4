/**
 * Checks of the native code, built with AddressSanitizer and UndefinedBehaviorSanitizer set to
 * stop at the first report (any report fails the check):
 * - the request-head parser's own table (native/tests/http-head-test.c, GLib's test framework);
 * - the log writer with a reader that stops (native/tests/log-writer-test.c);
 * - the asset server itself, serving a small bundle to a mutational fuzzer, a pipelining
 *   checker and clients that reset mid-answer, of its own (native/tests/server-fuzz.c), a fixed
 *   number of times from a fixed seed.
 * Everything is built into build/native-checks.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { pkgConfig } from './native.ts';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const native = join(root, 'native');
const out = join(root, 'build', 'native-checks');

const sanitizerFlags = [
  '-g',
  '-O1',
  '-fno-omit-frame-pointer',
  '-fsanitize=address,undefined',
  '-fno-sanitize-recover=all',
  '-Wall',
  '-Werror',
];

/** Stop at the first report, with its stack; GLib's own allocations held to the end are no leak. */
const sanitizerEnv = {
  ...process.env,
  ASAN_OPTIONS: 'halt_on_error=1:abort_on_error=1:detect_leaks=0',
  UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
  G_DEBUG: 'fatal-criticals',
};

async function compile(target: string, sources: string[], packages: string[]): Promise<string> {
  const flags = (await Promise.all(packages.map(pkgConfig))).flat();
  const binary = join(out, target);
  await run('gcc', [
    ...sanitizerFlags,
    ...sources.map((s) => join(native, s)),
    '-o',
    binary,
    ...flags,
  ]);
  return binary;
}

async function check(name: string, binary: string, args: string[] = []): Promise<void> {
  const started = Date.now();
  try {
    const { stdout } = await run(binary, args, { env: sanitizerEnv, maxBuffer: 64 * 1024 * 1024 });
    const summary = stdout
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('#'));
    console.log(`${name}: passed in ${Date.now() - started} ms ${summary.at(-1) ?? ''}`);
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    console.error(stdout.split('\n').slice(-40).join('\n'));
    console.error(stderr.split('\n').slice(-80).join('\n'));
    throw new Error(`${name} failed`);
  }
}

await mkdir(out, { recursive: true });
const parserTest = await compile(
  'http-head-test',
  ['http-head.c', 'tests/http-head-test.c'],
  ['glib-2.0'],
);
await check('request-head parser table', parserTest);
const logTest = await compile(
  'log-writer-test',
  ['log-writer.c', 'tests/log-writer-test.c'],
  ['glib-2.0'],
);
await check('log writer with a reader that stops', logTest);

/** The fuzzer's files: small and large (sent from the bundle's file), asked about and kept. */
const files: Record<string, Buffer> = {
  'a.txt': Buffer.from('first'),
  'kept.txt': Buffer.from('kept'),
  'big.bin': pseudoRandom(300 * 1024, 1),
  'kept-big.bin': pseudoRandom(100 * 1024, 2),
  'index.html': Buffer.from('<!doctype html><title>index</title>'),
};

function pseudoRandom(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0, x = seed; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const fixtures = join(out, 'fuzz-files');
await mkdir(fixtures, { recursive: true });
for (const [name, content] of Object.entries(files)) await writeFile(join(fixtures, name), content);
const manifest = join(out, 'fuzz.gresource.xml');
await writeFile(
  manifest,
  `<?xml version="1.0" encoding="UTF-8"?>\n<gresources><gresource prefix="/fuzz">${Object.keys(
    files,
  )
    .map((name) => `<file>${name}</file>`)
    .join('')}</gresource></gresources>\n`,
);
const bundle = join(out, 'fuzz.gresource');
await run('glib-compile-resources', [`--sourcedir=${fixtures}`, `--target=${bundle}`, manifest]);
const server = await compile(
  'server-fuzz',
  ['asset-server.c', 'answer-cache.c', 'http-head.c', 'tests/server-fuzz.c'],
  ['gio-2.0'],
);
const streams = process.env.TESSIVO_FUZZ_STREAMS ?? '40000';
const requests = process.env.TESSIVO_PIPELINED_REQUESTS ?? '40000';
await check('asset server under the fuzzer and the pipelining checker', server, [
  bundle,
  fixtures,
  streams,
  requests,
  '20261220',
]);
