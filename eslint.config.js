/*
 * Sets the lint rules for the whole program as an ordered list of entries, where a later entry
 * adds to or overrides earlier ones for the files it matches. The general TypeScript rules come
 * first. The entries after them hold the `renderer/` and `desktop/` sides apart by refusing
 * imports across the boundary.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './tools/eslint-layers.mjs';

/**
 * An entry holding nothing but `ignores` excludes those paths from linting altogether; beside
 * `files` or `rules`, `ignores` narrows only its own entry. That is how test files escape the
 * import bans yet still fall under `tavilo/layers`. Options of `no-restricted-imports` are
 * replaced, not merged, when two entries match one file.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'renderer/build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Late-bound services are declared before the closures that use them.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['desktop/**/*.ts', 'renderer/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts'],
    plugins: { tavilo: layers },
    rules: { 'tavilo/layers': 'error' },
  },
  {
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/desktop/**'],
              message:
                'renderer/ never imports desktop/: the interface reaches the main side only through the bridge.',
            },
            {
              group: ['node:*'],
              message:
                'renderer/ never imports node: modules: the interface runs in the page and has no system access.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['desktop/**/*.ts'],
    ignores: ['desktop/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/renderer/**'],
              message:
                'The main side never imports renderer/: the page is only served, never run, by the main side.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'tools/**/*.js', 'native/**/*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
);
