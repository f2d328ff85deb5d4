/** How TypeScript for gjs is bundled: by the app's build and by the GTK adapters' tests. */
import * as esbuild from 'esbuild';

// GI modules come from `imports.gi`, whose versions the bundle pins first (src/gtk/platform/libraries.ts).
const giModules: esbuild.Plugin = {
  name: 'gi-modules',
  setup(build) {
    build.onResolve({ filter: /^gi:\/\// }, ({ path }) => ({ path, namespace: 'gi' }));
    build.onLoad({ filter: /.*/, namespace: 'gi' }, ({ path }) => {
      const [, namespace = '', version] =
        /^gi:\/\/([A-Za-z0-9]+)(?:\?version=([\d.]+))?$/.exec(path) ?? [];
      const pin = version === undefined ? '' : `imports.gi.versions.${namespace} = '${version}';\n`;
      return { contents: `${pin}export default imports.gi.${namespace};\n`, loader: 'js' };
    });
  },
};

/** Bundles `entry` and what it imports into one gjs module at `outfile`. */
export async function bundleForGjs(
  entry: string,
  outfile: string,
  define: Record<string, string> = {},
  plugins: esbuild.Plugin[] = [],
): Promise<void> {
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'firefox102',
    external: ['system', 'gettext', 'cairo'],
    plugins: [giModules, ...plugins],
    define,
    logLevel: 'warning',
    legalComments: 'none',
  });
}
