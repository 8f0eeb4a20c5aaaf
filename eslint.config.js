import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Globals of plain Node scripts (benchmarks and build scripts run by node, not bundled).
const nodeGlobals = Object.fromEntries(
  [
    'process', 'console', 'Buffer', 'URL', 'URLSearchParams', 'AbortController', 'AbortSignal', 'TextEncoder', 'TextDecoder',
    'fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'structuredClone', 'performance', 'queueMicrotask',
    'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'globalThis',
  ].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['.tmp/**', '.dev-server-data/**', 'dist/**', 'node_modules/**', 'release/**', '**/*.cjs', 'dev-server/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs'],
    languageOptions: { globals: nodeGlobals },
    // Older scripts still name their globals in a /* global */ comment; that is no redeclaration.
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  {
    // Pages and page scripts run in the page: they never reach into main-process code.
    files: ['src/page-scripts/**/*.ts', 'src/pages/**/*.ts', 'src/**/*.bundle.ts', 'src/**/*.preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell/**', '**/sync/**', '**/upload/**', '**/auth/**', '**/updates/updater*', '**/runtime/**', 'node:*'], message: 'Page code must not import main-process modules.' },
          ],
        },
      ],
    },
  },
);
