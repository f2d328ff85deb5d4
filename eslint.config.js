import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/** Imports the core never makes. */
const corePatterns = [
  {
    group: ['gi://*', 'node:*', 'system', 'gettext', 'cairo'],
    message: 'The core is platform-free.',
  },
  { group: ['**/gtk/**', '../gtk/*'], message: 'The core does not know the GTK layer.' },
];

export default tseslint.config(
  // debian/: what a package build leaves there (its build folder and the package's tree).
  { ignores: ['build/', 'node_modules/', 'debian/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The arrows of the house point one way (core -> ports <- adapters): no module reaches
    // itself again through its imports, type-only imports included.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The system's own behaviour stays platform-free: it runs unchanged under Node and gjs.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: corePatterns }],
      'no-restricted-globals': [
        'error',
        'print',
        'printerr',
        'log',
        'logError',
        'console',
        'process',
      ],
    },
  },
  {
    // The ports are leaves: interfaces that import nothing of the core, only one another.
    files: ['src/core/ports/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...corePatterns,
            { group: ['../*'], message: 'A port imports nothing of the core.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/gtk/**/*.ts', 'src/types/*.d.ts', 'tests/gtk/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.gtk.json' } },
    rules: {
      // One logging port; print lives in log.ts alone.
      'no-restricted-globals': ['error', 'log', 'logError', 'console'],
    },
  },
  {
    files: ['tests/**/*.ts', 'demo-crm/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['tests/gtk/**'],
    languageOptions: { globals: globals.node },
  },
  { files: ['**/*.js', '**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
  {
    // Stand-alone gjs scripts.
    files: ['bench/peers/*.js', 'tests/e2e/*.js', 'scripts/*.js'],
    languageOptions: {
      globals: {
        print: 'readonly',
        printerr: 'readonly',
        imports: 'readonly',
        ARGV: 'readonly',
        TextDecoder: 'readonly',
      },
    },
  },
  { files: ['bench/**/*.mjs', 'bench/**/*.ts'], languageOptions: { globals: globals.node } },
);
