import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';

export default ts.config(
  { ignores: ['node_modules/', 'dist/', 'dist-*/', '.orvala/', '.e2e/', 'public/'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.svelte'],
      },
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: ts.parser } },
  },
  {
    rules: {
      eqeqeq: ['error', 'always'],
      curly: ['error', 'all'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The client calls the network in three places only: the request wrapper and
    // its transfer (the service), discovery (the resolvers) and the data loader (the
    // packed files). Tests may stand in for the network.
    files: ['src/**'],
    ignores: [
      'src/service/request.ts',
      'src/service/transfer.ts',
      'src/test-xhr.ts',
      'src/service/discovery.ts',
      'src/places/load.ts',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call the service through apiGet or apiPost.' },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'fetch',
          message: 'Call the service through apiGet or apiPost.',
        },
        {
          object: 'globalThis',
          property: 'fetch',
          message: 'Call the service through apiGet or apiPost.',
        },
      ],
    },
  },
  {
    // The places modules are pure: the screens pass them the tables they read.
    files: ['src/places/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['svelte', 'svelte/*'], message: 'Take the tables as arguments.' },
            { group: ['**/shell/*'], message: 'Take the tables as arguments.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...ts.configs.disableTypeChecked,
  },
);
