import { defineConfig } from 'vitest/config'

// The tests that exercise server/src/money, for the mutation run (stryker.conf.mjs).
export default defineConfig({
  test: {
    root: './server',
    include: ['test/money-rules.test.ts', 'test/money-ops.test.ts', 'test/money.test.ts', 'test/clipwatch.test.ts', 'test/payments.test.ts', 'test/money-seed.test.ts', 'test/money-withdrawals.test.ts', 'test/withdrawal.test.ts', 'test/identity-rules.test.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
