import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';

const features = ['signin', 'profiles', 'explore', 'connections', 'pages'];
const noFeatureBut = (own) =>
  features
    .filter((feature) => feature !== own)
    .map((feature) => ({
      group: [`**/${feature}/*`],
      message: 'Features do not import each other: move what they share to src/ui/.',
    }));
const noFeature = noFeatureBut('');
const noStore = [
  { group: ['svelte', 'svelte/*'], message: 'Keep this module free of stores and components.' },
];
const noTestDouble = {
  group: ['**/testing/*'],
  message: 'Test doubles are for tests only.',
};
const noFetch = { name: 'fetch', message: 'Call the service through apiGet or apiPost.' };
const noDom = ['document', 'window', 'navigator', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'The places modules take what they read as arguments.',
}));

export default ts.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      '.orvala/',
      '.e2e/',
      'public/',
      '.stryker-tmp/',
      'reports/',
    ],
  },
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
      'src/testing/xhr-through-fetch.ts',
      'src/service/discovery.ts',
      'src/places/load.ts',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', noFetch],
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
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noStore,
            { group: ['**/shell/*'], message: 'Take the tables as arguments.' },
            ...noFeature,
            noTestDouble,
          ],
        },
      ],
      'no-restricted-globals': ['error', ...noDom],
    },
  },
  {
    // The fetch rule above, kept for the places modules that may not use it.
    files: ['src/places/**'],
    ignores: ['src/places/load.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...noDom, noFetch],
    },
  },
  {
    // The service layer is handed what it needs of the session at start.
    files: ['src/service/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell/*'], message: 'The shell hands the service its actions.' },
            ...noFeature,
            noTestDouble,
          ],
        },
      ],
    },
  },
  {
    // Pure value helpers and parsers: no store, no state.
    files: ['src/service/values.ts', 'src/service/profile.ts', 'src/service/paths.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noStore,
            { group: ['**/shell/*'], message: 'Values are parsed without the session.' },
            { group: ['./request', './endpoints', './discovery'], message: 'Keep parsers pure.' },
          ],
        },
      ],
    },
  },
  {
    // Shared with the local service, which loads them as they are.
    files: ['src/service/keys.ts', 'src/service/hosts.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*', '.*'], message: 'The local service shares this module.' }] },
      ],
    },
  },
  {
    // Shared display components serve every feature and import none.
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noFeature, noTestDouble] }],
    },
  },
  ...features.map((feature) => ({
    // A feature reaches another only by page path; what they share lives in ui/.
    files: [`src/${feature}/**`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noFeatureBut(feature), noTestDouble] }],
    },
  })),
  {
    // Production code never loads a test double.
    files: ['src/shell/**', 'src/main.ts'],
    ignores: ['src/**/*.test.ts', 'src/shell/fixtures/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noTestDouble] }],
    },
  },
  {
    // A function that outgrows a screen is split into named steps.
    files: ['src/**/*.ts', 'server/**/*.ts', 'tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 100, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...ts.configs.disableTypeChecked,
  },
);
