/*
 * Takes the seeded demo partner and checks that the figures his pages show agree with one another:
 * daily rows, totals, payouts and balance. The token is issued directly from his user row, so no
 * login is involved. The seeded app is made once and only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { get, makeApp, post, type TestApp } from './helpers.js'
import { DEMO_PHONES } from '../src/seed/accounts.js'
import { DEMO_PARTNER_PAID_OUT } from '../src/seed/payee.js'
import { formatTime } from '../src/db/schema.js'

let t: TestApp
let token: TokenPair

beforeAll(async () => {
  t = await makeApp({ seed: true })
  const partner = await t.app.db.selectFrom('users').select(['id', 'user_type']).where('user_name', '=', DEMO_PHONES.partner).executeTakeFirstOrThrow()
  token = await t.app.tokens.issue(partner.id, partner.user_type)
})
afterAll(() => t.close())

/**
 * The routes take days with slashes. Both ends of a range count, so day(29) to day(0) is thirty
 * days.
 */
const day = (daysAgo: number) => formatTime(new Date(Date.now() - daysAgo * 86_400_000)).slice(0, 10).replaceAll('-', '/')

describe('demo partner', () => {
  it('has thirty days of activity whose daily rows add up to his totals and his balance', async () => {
    const fund = (await get(t.app, '/FSMFund/Info', token)).body.Data
    const info = (await get(t.app, '/FSMMy/Info', token)).body.Data
    const days = (await post(t.app, '/FSMCoreData/EveryDayCount', { StartTime: day(29), EndTime: day(0) }, token)).body.Data as Array<Record<string, number>>
    expect(days).toHaveLength(30)
    // Adding decimals such as 0.1 and 0.2 leaves tiny remainders, so the sum is rounded to
    // hundredths before it is compared exactly.
    const sum = (key: string) => Math.round(days.reduce((n, d) => n + d[key]!, 0) * 100) / 100
    // Keeps the sums below from passing on an empty seed.
    expect(fund.OrderNumber).toBeGreaterThan(30)
    expect(sum('OrderNumber')).toBe(fund.OrderNumber)
    expect(sum('WatchNumber')).toBe(fund.WatchNumber)
    expect(sum('FollowNumber')).toBe(fund.FollowNumber)
    expect(sum('Sharing')).toBe(fund.Sharing)
    expect(sum('UserConsumeTickets')).toBe(fund.UserConsumeTickets)
    expect(days.filter((d) => d.OrderNumber! > 0).length).toBeGreaterThan(20)
    // Every share came from these sales: what he holds, and the one withdrawal paid out (at 10 Tern币 a yuan).
    expect(fund.AskforReceivedAmount).toBe(DEMO_PARTNER_PAID_OUT)
    expect(sum('AskforReceivedAmount')).toBe(DEMO_PARTNER_PAID_OUT)
    expect(Math.round((info.Coins + fund.AskforReceivedAmount * 10) * 100) / 100).toBe(fund.Sharing)
  })
})
