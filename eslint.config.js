import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', '.build/', 'node_modules/', '.moravine/', 'test-results/', 'playwright-report/', '.test-summary/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A caught failure is handled or says in a comment why nothing is to be done.
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The app reaches the backend only through supabase-js.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/server/**'] }],
      // Small functions: a controller that outgrows this is split into parts.
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true, IIFEs: true }],
    },
  },
  {
    // A test file's describe blocks are tables of cases, not functions to split.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // Promises the app starts are awaited, returned or marked `void` on purpose.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'tests/e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
