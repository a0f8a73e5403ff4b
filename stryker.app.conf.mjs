// Mutation run over the app's platform layer and composables: `npm run mutate:app` (not part of
// npm test). Each mutant runs only the app tests that reach it; the whole run is bounded by the
// script's time limit.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.app.config.ts', related: false },
  mutate: ['app/src/platform/**/*.ts', 'app/src/composables/**/*.ts', '!app/src/**/*.test.ts', '!app/src/**/*.d.ts'],
  coverageAnalysis: 'perTest',
  // Other work shares the machine.
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  jsonReporter: { fileName: 'reports/mutation/app.json' },
  tempDirName: '.stryker-tmp-app',
  cleanTempDir: 'always',
}
