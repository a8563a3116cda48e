import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** A layer's imports: no Node built-in, by its bare name or with node:, and no layer above it. */
const layerImports = (builtinMessage, above) => [
  'error',
  {
    paths: builtinModules.map((name) => ({ name, message: builtinMessage })),
    patterns: [{ group: ['node:*'], message: builtinMessage }, above],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // zod's `z` is a namespace object: imported by name it keeps all of zod in the host's bundle
      // (four times the code to compile at every start), imported as a namespace only what is used.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='zod'] > :matches(ImportSpecifier[imported.name='z'], ImportDefaultSpecifier)",
          message: "Import zod as a namespace: import * as z from 'zod'.",
        },
      ],
    },
  },
  {
    files: ['src/app/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The page runs in the browser and talks to the host only over HTTP.
    files: ['src/app/**'],
    ignores: ['src/app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerImports(
        'the page imports no Node built-in: it runs in the browser.',
        { group: ['**/host/**'], message: 'the page reaches the host only through its API.' },
      ),
    },
  },
  {
    // The host's queue, its device adapters and its share road serve every command, with or
    // without the HTTP server: they take what they need passed in, never from the server.
    files: ['src/host/jobs/**', 'src/host/platform/**', 'src/host/share_road/**'],
    ignores: ['src/host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**'],
              message: 'the queue, the adapters and the share road do not import the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // The first view is drawn without Material UI, which loads after it as a chunk of its own:
    // a view takes its components from ui/material.tsx, which draws them once they have come.
    files: ['src/app/**'],
    ignores: [
      'src/app/**/*.test.{ts,tsx}',
      'src/app/ui/material_parts.ts',
      'src/app/ui/material_theme.ts',
      'src/app/ui/theme.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@mui/*', '@emotion/*'],
              allowTypeImports: true,
              message:
                'import Material UI components from ui/material.tsx: they load after the first view.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core runs unchanged on any device: no Node built-ins, no DOM. Only adapters touch those.
    files: ['src/core/**'],
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: {
      globals: { console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: {
      'no-restricted-imports': layerImports(
        'core imports no Node built-in; add a port in core/platform.',
        { group: ['**/host/**', '**/app/**'], message: 'core depends on nothing above it.' },
      ),
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'process',
        'Buffer',
        'fetch',
      ],
    },
  },
);
