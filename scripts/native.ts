/**
 * Builds the app's native pieces:
 * - the web-process extensions into <out>/web-extensions, where src/gtk/page/console-bridge.ts
 *   looks for them beside the bundle: one forwards page console entries to the app
 *   (native/console-extension.c), one lets a page be left while its frames show the camera
 *   (native/stream-release-extension.c);
 * - the asset server's HTTP side (native/asset-server.c, with its request-head parser
 *   native/http-head.c and its answer cache native/answer-cache.c), the return of freed
 *   memory (native/memory.c), whole garbage collections (native/collector.c), process handles
 *   (native/process-handle.c) and the log's writer (native/log-writer.c) as one library with its
 *   GObject introspection typelib into <out>/native, which src/gtk/platform/libraries.ts adds to
 *   the search paths.
 * Each is rebuilt only when its sources are newer than what was built. The checks of the native
 * code (scripts/check-native.ts) build the same sources with sanitizers.
 */
import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const native = join(root, 'native');

async function modifiedAt(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

async function isFresh(target: string, sources: string[]): Promise<boolean> {
  const built = await modifiedAt(target);
  if (built === null) return false;
  for (const source of sources) {
    const time = await modifiedAt(source);
    if (time === null) throw new Error(`Missing native source ${source}`);
    if (time >= built) return false;
  }
  return true;
}

export async function pkgConfig(name: string): Promise<string[]> {
  const { stdout } = await run('pkg-config', ['--cflags', '--libs', name]);
  return stdout.trim().split(/\s+/).filter(Boolean);
}

/** Flags of the environment, as a package build sets them (debugging symbols, hardening). */
const flagsOf = (name: string): string[] => (process.env[name] ?? '').split(/\s+/).filter(Boolean);

const gccFlags = [
  '-shared',
  '-fPIC',
  '-O2',
  '-Wall',
  '-Werror',
  ...flagsOf('CPPFLAGS'),
  ...flagsOf('CFLAGS'),
  ...flagsOf('LDFLAGS'),
];

/** The web-process extensions, one library each, all loaded from the same folder. */
const webExtensions: [source: string, library: string][] = [
  ['console-extension.c', 'libtessivo-console.so'],
  ['stream-release-extension.c', 'libtessivo-stream-release.so'],
];

async function buildWebExtensions(outDir: string): Promise<string> {
  const dir = join(outDir, 'web-extensions');
  for (const [file, library] of webExtensions) {
    const source = join(native, file);
    const target = join(dir, library);
    if (await isFresh(target, [source])) continue;
    await mkdir(dir, { recursive: true });
    const flags = await pkgConfig('webkitgtk-web-process-extension-6.0');
    await run('gcc', [...gccFlags, source, '-o', target, ...flags]);
  }
  return dir;
}

/**
 * The native library's sources; only the GObject API, the memory call, the collector's setting,
 * the process handles and the log's writer are introspected.
 */
export const librarySources = [
  'asset-server.c',
  'asset-server.h',
  'answer-cache.c',
  'answer-cache.h',
  'http-head.c',
  'http-head.h',
  'memory.c',
  'memory.h',
  'collector.c',
  'collector.h',
  'process-handle.c',
  'process-handle.h',
  'log-writer.c',
  'log-writer.h',
].map((file) => join(native, file));
const introspected = [
  'asset-server.c',
  'asset-server.h',
  'memory.c',
  'memory.h',
  'collector.c',
  'collector.h',
  'process-handle.c',
  'process-handle.h',
  'log-writer.c',
  'log-writer.h',
].map((file) => join(native, file));

async function buildAssetServer(outDir: string): Promise<string> {
  const dir = join(outDir, 'native');
  const sources = librarySources;
  const typelib = join(dir, 'Tessivo-1.0.typelib');
  if (await isFresh(typelib, sources)) return dir;
  await mkdir(dir, { recursive: true });
  const flags = await pkgConfig('gio-2.0');
  const library = join(dir, 'libtessivo-native.so');
  const compiled = sources.filter((file) => file.endsWith('.c'));
  await run('gcc', [...gccFlags, ...compiled, '-o', library, ...flags]);
  const gir = join(dir, 'Tessivo-1.0.gir');
  await run('g-ir-scanner', [
    '--quiet',
    '--warn-error',
    '--namespace=Tessivo',
    '--nsversion=1.0',
    '--identifier-prefix=Tessivo',
    '--symbol-prefix=tessivo',
    '--include=Gio-2.0',
    '--pkg=gio-2.0',
    `--library-path=${dir}`,
    '--library=tessivo-native',
    `--output=${gir}`,
    ...introspected,
  ]);
  await run('g-ir-compiler', [gir, '--output', typelib]);
  return dir;
}

/** Builds every native piece into `outDir` and returns the extension folder. */
export async function buildNative(outDir: string): Promise<string> {
  const out = resolve(outDir);
  await buildAssetServer(out);
  return buildWebExtensions(out);
}
