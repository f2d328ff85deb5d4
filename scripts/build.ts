/**
 * Builds the app into build/app: the resource bundle of packaged files, the gjs bundle and the
 * native pieces. Usage: build.ts [--origin https://host[:port]] [--trust-cert cert.pem] [--test]
 *                          [--trace] [--extra-assets dir] [--out dir]
 * --trace makes a build that writes start-up marks to standard error, for the benchmark.
 */
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { appId, resourcePrefix } from '../src/gtk/platform/app-identity.ts';
import { bundleForGjs } from './gjs-bundle.ts';
import * as esbuild from 'esbuild';
import { namedThemeColors, seedColor } from '../src/core/app/theme.ts';
import { buildNative } from './native.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    origin: { type: 'string' },
    'trust-cert': { type: 'string' },
    test: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    'extra-assets': { type: 'string', multiple: true, default: [] },
    out: { type: 'string', default: join(root, 'build', 'app') },
  },
});

const out = resolve(values.out);
mkdirSync(out, { recursive: true });

if (values.origin !== undefined) {
  const origin = new URL(values.origin);
  if (origin.protocol !== 'https:' || origin.origin !== values.origin) {
    throw new Error(
      `--origin must be an https origin with no path or trailing slash: ${values.origin}`,
    );
  }
}
if (values['trust-cert'] !== undefined && values.origin === undefined) {
  throw new Error('--trust-cert trusts a certificate for the origin given with --origin');
}

/**
 * The files of an asset folder, through its links as long as they stay inside it: a link to
 * anything outside the folder (or one that leads nowhere, or back up into a folder being
 * listed) is left out, with a warning, so that nothing of the machine that builds is packaged
 * by mistake.
 */
function filesUnder(top: string): string[] {
  const realTop = realpathSync(top);
  const within = (real: string): boolean => real === realTop || real.startsWith(`${realTop}${sep}`);
  const list = (dir: string, open: Set<string>): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      let real: string;
      try {
        real = realpathSync(path);
      } catch {
        console.warn(`Not packaged: ${path} leads nowhere`);
        return [];
      }
      if (!within(real) || open.has(real)) {
        console.warn(`Not packaged: ${path} leads outside its asset folder or into a loop`);
        return [];
      }
      return statSync(real).isDirectory() ? list(path, new Set([...open, real])) : [path];
    });
  return list(top, new Set([realTop]));
}

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// Packaged files: assets/ (and, for test builds, extra folders laid over it) plus the icon.
const entries = new Map<string, string>();
for (const dir of [join(root, 'assets'), ...values['extra-assets'].map((d) => resolve(d))]) {
  for (const file of filesUnder(dir)) entries.set(`assets/${relative(dir, file)}`, file);
}
// Under the application's resource base path, where GTK's icon theme looks for the app's own
// icons (laid out as in hicolor); the window takes its icon from there without installing.
const icon = join(root, 'data', 'icons', 'app.tessivo.Client.svg');
entries.set('icons/scalable/apps/app.tessivo.Client.svg', icon);
// The window's icon is taken at 48 pixels: as a picture of that size the window's start loads
// no SVG renderer (several megabytes the app would keep for the one icon). Drawn from the SVG
// here, by the same library that would draw it at run time.
const windowIcon = join(out, 'icon-48.png');
execFileSync('gjs', [
  '-c',
  "imports.gi.versions.GdkPixbuf = '2.0';" +
    'imports.gi.GdkPixbuf.Pixbuf.new_from_file_at_size(ARGV[0], 48, 48)' +
    ".savev(ARGV[1], 'png', [], []);",
  icon,
  windowIcon,
]);
entries.set('icons/48x48/apps/app.tessivo.Client.png', windowIcon);
// The tables the bundle's script reads on first use (see the start-up tables below).
const startUpFiles = {
  mediaTypes: 'start-up/media-types.json',
  uriParser: 'start-up/uri-parser.js',
};
mkdirSync(join(out, 'start-up'), { recursive: true });
const require = createRequire(import.meta.url);
const mediaTypes = require('mime-db') as Record<string, { source?: string; extensions?: string[] }>;
writeFileSync(
  join(out, startUpFiles.mediaTypes),
  JSON.stringify(
    Object.fromEntries(
      Object.entries(mediaTypes)
        .filter(([, entry]) => (entry.extensions ?? []).length > 0)
        .map(([type, { source, extensions }]) => [type, { source, extensions }]),
    ),
  ),
);
const [uriParser] = esbuild.buildSync({
  entryPoints: [require.resolve('fast-uri')],
  bundle: true,
  format: 'cjs',
  platform: 'neutral',
  mainFields: ['main'],
  target: 'firefox102',
  legalComments: 'none',
  write: false,
}).outputFiles;
if (uriParser === undefined) throw new Error('the URI parser was not bundled');
writeFileSync(
  join(out, startUpFiles.uriParser),
  `${uriParser.text}//# sourceURL=resource://${resourcePrefix}${startUpFiles.uriParser}\n`,
);
for (const key of Object.values(startUpFiles)) entries.set(key, join(out, key));
// libadwaita loads the app's style sheet from the resource base path by itself.
entries.set('style.css', join(root, 'data', 'style.css'));
const xml = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  `<gresources><gresource prefix="${resourcePrefix}">`,
  ...[...entries].map(([alias, file]) => `<file alias="${xmlText(alias)}">${xmlText(file)}</file>`),
  '</gresource></gresources>',
].join('\n');
writeFileSync(join(out, 'tessivo.gresource.xml'), xml);
execFileSync('glib-compile-resources', [
  `--target=${join(out, 'tessivo.gresource')}`,
  join(out, 'tessivo.gresource.xml'),
]);

const define: Record<string, string> = {
  TESSIVO_TEST_BUILD: JSON.stringify(values.test),
  TESSIVO_TRACE: JSON.stringify(values.trace),
};
if (values.origin !== undefined) define.TESSIVO_CRM_ORIGIN = JSON.stringify(values.origin);
if (values['trust-cert'] !== undefined) {
  define.TESSIVO_TRUSTED_CERTIFICATE = JSON.stringify(readFileSync(values['trust-cert'], 'utf8'));
}

// What the app would otherwise work out at every start, before its first frame, from tables it
// carries whole: made here once. The media-type database keeps only the types with extensions
// and the fields the asset server's table is built from; it and the URI parser are files of the
// resource bundle, read on first use, so that the bundle's script holds neither: parsing the
// script is the largest part of what the app does before its main loop, and it grows with the
// script's length (the two were a third of its bytes; without them the first frame came about
// 4 ms earlier). The theme's colours, generated from the fixed seed by the scheme generator,
// come as their values, without the generator.
const startUpTables: esbuild.Plugin = {
  name: 'start-up-tables',
  setup(build) {
    const fromResource = (key: string): string =>
      `new TextDecoder().decode(Gio.resources_lookup_data(resourcePrefix + ${JSON.stringify(key)}, Gio.ResourceLookupFlags.NONE).toArray())`;
    const resourceImports = [
      "import Gio from 'gi://Gio';",
      "import { resourcePrefix } from './src/gtk/platform/app-identity.ts';",
    ];
    // Both packages resolve to stand-ins that read their file from the resource bundle.
    build.onResolve({ filter: /^(mime-db|fast-uri)$/ }, ({ path }) => ({
      path,
      namespace: 'start-up-tables',
    }));
    // A proxy answers the ways the app reads the table: keys, entries and members.
    build.onLoad({ filter: /^mime-db$/, namespace: 'start-up-tables' }, () => ({
      contents: [
        ...resourceImports,
        'let db;',
        `const load = () => (db ??= JSON.parse(${fromResource(startUpFiles.mediaTypes)}));`,
        'export default new Proxy({}, {',
        '  get: (_, key) => load()[key],',
        '  has: (_, key) => key in load(),',
        '  ownKeys: () => Reflect.ownKeys(load()),',
        '  getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(load(), key),',
        '});',
      ].join('\n'),
      loader: 'js',
      resolveDir: root,
    }));
    // The URI parser, bundled on its own as a CommonJS module, is run at its first call.
    build.onLoad({ filter: /^fast-uri$/, namespace: 'start-up-tables' }, () => ({
      contents: [
        ...resourceImports,
        'let parser;',
        'const load = () => {',
        '  if (parser === undefined) {',
        '    const module = { exports: {} };',
        `    new Function('module', 'exports', ${fromResource(startUpFiles.uriParser)})(module, module.exports);`,
        '    parser = module.exports;',
        '  }',
        '  return parser;',
        '};',
        'export default new Proxy({}, { get: (_, key) => load()[key] });',
      ].join('\n'),
      loader: 'js',
      resolveDir: root,
    }));
    build.onLoad({ filter: /[\\/]src[\\/]core[\\/]app[\\/]theme\.ts$/ }, () => ({
      contents: [
        `export const seedColor = ${seedColor};`,
        `const colors = ${JSON.stringify(namedThemeColors())};`,
        '/** The light tonal-spot scheme of the seed, worked out by the build. */',
        'export function namedThemeColors(seed = seedColor) {',
        "  if (seed !== seedColor) throw new Error('this build holds the colours of its seed only');",
        '  return { ...colors };',
        '}',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

await bundleForGjs(join(root, 'src/gtk/app/entry.ts'), join(out, 'tessivo.js'), define, [
  startUpTables,
]);

// The catalogues of the app's texts, one per language in po/LINGUAS, where gettext finds them
// under the app's id.
for (const language of readFileSync(join(root, 'po', 'LINGUAS'), 'utf8').split(/\s+/)) {
  if (language === '') continue;
  const folder = join(out, 'locale', language, 'LC_MESSAGES');
  mkdirSync(folder, { recursive: true });
  execFileSync('msgfmt', [
    '--check',
    '-o',
    join(folder, `${appId}.mo`),
    join(root, 'po', `${language}.po`),
  ]);
}

await buildNative(out);

const launcher = join(out, 'tessivo');
writeFileSync(
  launcher,
  '#!/bin/sh\nexec gjs -m "$(dirname "$(readlink -f "$0")")/tessivo.js" "$@"\n',
);
chmodSync(launcher, 0o755);
console.log(`Built ${launcher}${values.origin ? ` for ${values.origin}` : ''}`);
