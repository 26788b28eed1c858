// `npm run mutate -- FILES`: mutation testing of the named modules against the unit and component
// tests (the browser tests are never run here). Not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vite.config.ts', related: true },
  checkers: [],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  coverageAnalysis: 'perTest',
  concurrency: 2,
  timeoutMS: 20_000,
  thresholds: { high: 90, low: 80, break: null },
  ignorePatterns: ['dist', 'dist-*', '.orvala', '.e2e', 'screenshots', 'reports', 'test-results'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
