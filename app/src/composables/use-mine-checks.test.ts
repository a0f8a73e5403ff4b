import { describe, expect, it } from 'vitest'
import { payoutStep } from './use-mine-checks'

describe('payoutStep', () => {
  // Only a stored true passes: a stale or hand-edited user record must not open the withdrawal.
  it.each([
    [{}, 'verify'],
    [{ IsRealnameAuth: false, IsYZHSign: true }, 'verify'],
    [{ IsRealnameAuth: 'false', IsYZHSign: true }, 'verify'],
    [{ IsRealnameAuth: 1, IsYZHSign: true }, 'verify'],
    [{ IsRealnameAuth: true }, 'sign'],
    [{ IsRealnameAuth: true, IsYZHSign: false }, 'sign'],
    [{ IsRealnameAuth: true, IsYZHSign: 'true' }, 'sign'],
    [{ IsRealnameAuth: true, IsYZHSign: true }, 'ready'],
  ])('%o → %s', (user, step) => {
    expect(payoutStep(user as Parameters<typeof payoutStep>[0])).toBe(step)
  })
})
