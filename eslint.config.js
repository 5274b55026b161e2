/*
 * Builds the lint rules as a flat list of blocks in which a later block overrides earlier ones for
 * the files it matches. The recommended JavaScript and type-aware TypeScript rules come first,
 * then the project's own settings, then import and global bans for the platform-free folders. The
 * block that turns type-aware rules off for plain JavaScript has to follow the blocks that turn
 * them on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Platform-free folders: the domain, data and core code receive platform services through
// constructor parameters, so they must not reach for the DOM, React or Node directly.
const platformFree = ['src/core/**', 'src/features/**/domain/**', 'src/features/**/data/**'];

/**
 * An entry with nothing but ignores applies to the whole run; with another key beside it, it would
 * narrow that one block only. A leading underscore marks an unused name as intended, as in _label.
 * With attributes set to false, an async function may be passed as a JSX event handler. The import
 * bans also catch type-only imports.
 */
export default tseslint.config(
  { ignores: ['dist/**', '.data/**', '.tmp/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: platformFree,
    // Tests and their support files may use Node and the Node platform, as the house rules allow.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Platform-free code must not import Node modules.' },
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Platform-free code must not import React.' },
            { group: ['**/platform/browser/**', '**/platform/node/**'], message: 'Receive platform services through parameters.' },
            { group: ['**/presentation/**'], message: 'Platform-free code must not import screens.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'XMLHttpRequest', 'location', 'HTMLElement', 'process', 'Buffer', '__dirname', 'require'].map(
          (name) => ({ name, message: 'Platform-free code must not use DOM or Node globals.' }),
        ),
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
