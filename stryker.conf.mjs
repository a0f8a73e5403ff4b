// Mutation run over the money module: `npm run mutate` (not part of npm test; takes a few minutes).
// The app's platform layer and composables have their own config, stryker.app.conf.mjs.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // The money tests only (the unit and browser projects do not reach the server's code).
  vitest: { configFile: 'vitest.money.config.ts', related: false },
  mutate: ['server/src/money/**/*.ts', '!server/src/money/migrations.ts', '!server/src/money/tables.ts', '!server/src/money/index.ts'],
  coverageAnalysis: 'perTest',
  // Other work shares the machine.
  concurrency: 3,
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/money.html' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
}
