import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', '**/*.cjs', 'dev-server/public/**'] },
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
