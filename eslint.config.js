/*
 * Sets up linting for the whole repository, with strict type-aware rules as the base and
 * exceptions for certain paths. It also guards the layering: code in `core` may import neither the
 * app, the server and the UI libraries nor Node's own modules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Later entries override earlier ones for files that match both, so the exceptions have to stay
 * below the strict rules. Scripts under `app/public` match the last two entries and get Node's
 * globals as well as the service worker's.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Class-level facades with no instances are part of the design (the storage gateway).
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@corvella/app', '@corvella/app/*', '@corvella/server', '@corvella/server/*'],
              message: 'The logic core must not depend on the app or the server.',
            },
            {
              group: ['**/app/**', '**/server/**', 'react', 'react-dom', '@mui/*', 'node:*'],
              message: 'The logic core is free of the UI and of any one runtime.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
);
