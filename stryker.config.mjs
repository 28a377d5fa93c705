// Mutation testing for the files a change touches: `npm run mutate -- <files or globs>` (scripts/mutate.mjs).
// A developer's tool: it is not part of `npm test` and nothing reads its score.
// @ts-check

// The unit projects' tests (node and dom in vitest.config.ts); the end-to-end suites start the app
// in Chromium and are left out of the sandbox.
const unitTests = [
  'main/**/*.test.ts',
  'shared/**/*.test.ts',
  'platform/**/*.test.ts',
  'engine/**/*.test.ts',
  'bridge/**/*.test.ts',
  'test/**/*.test.ts',
  'scripts/**/*.test.ts',
  'renderer/**/*.test.ts',
];

// The sandbox copies use the dist/ built before the run instead of building their own.
process.env.CHENGMO_SKIP_BUILD = '1';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: true },
  testFiles: unitTests,
  // Given on the command line; mutating the whole repository at once is never what a change needs.
  mutate: [],
  // Only the tests that reach a mutant run against it.
  coverageAnalysis: 'perTest',
  // The machine is shared: a few workers, and room for a loaded CPU before a mutant counts as a hang.
  concurrency: 3,
  timeoutMS: 15_000,
  timeoutFactor: 2.5,
  dryRunTimeoutMinutes: 10,
  ignorePatterns: ['/e2e', '/.bench-data', '/test-results', '/.tmp', '/reports'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { logTests: false, reportTests: false, reportMutants: true, reportScoreTable: true },
  thresholds: { high: 100, low: 0, break: null },
  incrementalFile: 'reports/mutation/incremental.json',
};
