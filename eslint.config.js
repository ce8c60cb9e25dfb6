/*
 * Keeps the import layering enforceable by lint, on top of the recommended JavaScript and
 * TypeScript rules. The name lists are combined into a ban list per source layer, and each ban
 * carries the message shown on a violation.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Patterns follow gitignore matching, so 'fs' also catches 'fs/promises'.
 */
const node = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'net',
  'crypto',
  'events',
  'stream',
  'url',
];
const shells = ['electron', '**/shells/**'];
const pages = ['**/renderer/**'];

/**
 * In flat config a later entry for the same rule replaces the earlier options instead of merging
 * them. Each layer therefore passes its full list, and the layers' file globs must not overlap.
 */
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'native/bin/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Layering: shared code is pure; the main process never imports a shell or a page;
  // pages import only shared code and the bridge types.
  {
    files: ['src/shared/**/*.ts'],
    rules: restrict(
      [...node, ...shells, ...pages, '**/main/**'],
      'src/shared is pure: no Node, shell, page or main-process imports.',
    ),
  },
  {
    files: ['src/main/**/*.ts'],
    rules: restrict(
      [...shells, ...pages],
      'The main process reaches its shell only through the platform port.',
    ),
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    rules: restrict(
      [...node, ...shells, '**/main/**'],
      'Pages know only src/shared and the bridge types.',
    ),
  },
);
