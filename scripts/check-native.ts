/**
 * Checks of the native code, built with AddressSanitizer and UndefinedBehaviorSanitizer set to
 * stop at the first report (any report fails the check):
 * - the request-head parser's own table (native/tests/http-head-test.c, GLib's test framework).
 * Everything is built into build/native-checks.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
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
