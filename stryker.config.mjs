// Mutation testing for the files a change touches: `npm run mutate -- <files or globs>` (scripts/mutate.mjs).
// A developer's tool: it is not part of `npm test` and nothing reads its score.
// @ts-check

// The sandbox copies use the dist/ built before the run instead of building their own.
process.env.CHENGMO_SKIP_BUILD = '1';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: true },
  // Given on the command line; mutating the whole repository at once is never what a change needs.
  mutate: [],
  // Only the tests that reach a mutant run against it.
  coverageAnalysis: 'perTest',
  // The machine is shared: a few workers, and room for a loaded CPU before a mutant counts as a hang.
  concurrency: 3,
  timeoutMS: 15_000,
  timeoutFactor: 2.5,
  dryRunTimeoutMinutes: 10,
  // Only the unit projects (node and dom) run: the end-to-end suites, which start the app in
  // Chromium, stay out of the sandbox. (Selecting tests with `testFiles` instead would leave
  // mutants of module-level values inactive while their tests run.)
  ignorePatterns: ['/e2e', '/.bench-data', '/test-results', '/.tmp'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { logTests: false, reportTests: false, reportMutants: true, reportScoreTable: true },
  thresholds: { high: 100, low: 0, break: null },
  incrementalFile: 'reports/mutation/incremental.json',
};
