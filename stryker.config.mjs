// Mutation testing: `npm run test:mutation` (see docs/mutation-testing.md). Not part of `npm test` or CI.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Every test file, not only those Vitest finds related to the mutated files: that search has missed some
  // (server/service/service.test.ts, which drives the service through HTTP), and their kills with them.
  // Per-test coverage still runs each mutant against the tests that reached it.
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/**/*.ts',
    'server/**/*.ts',
    'protocol/**/*.ts',
    'admin/**/*.ts',
    '!**/*.test.ts',
    '!server/testing/**',
    '!server/demo/**',
    '!server/start.ts',
    '!src/**/*.d.ts',
  ],
  // Anchored at the root (src/platform/android/ is source the sandbox needs); the Android project's sources
  // come along too, as tests read the Java core, but not what its builds leave.
  ignorePatterns: [
    '/android/**/build/',
    '/android/.gradle/',
    '/dist',
    '/dist-journeys',
    '/dist-faults',
    '/dist-android',
    '/test-results',
    '/playwright-report',
    '/.cache',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared: four test processes at most.
  concurrency: 4,
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // Some suites wait on real loopback sockets and short real timeouts; a mutant that stalls one is a timeout.
  timeoutMS: 15000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
