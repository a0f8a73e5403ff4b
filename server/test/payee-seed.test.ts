/*
 * Checks that a seeded database holds a promoter who can withdraw at once: he is verified and
 * signed, and a request for the smallest amount against his only card is accepted. One app, built
 * with the seed on, is shared by the module. Balances are read before and after the request, so
 * that order must stay.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { get, makeApp, post, type TestApp } from './helpers.js'
import { DEMO_PHONES } from '../src/seed/accounts.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ seed: true })
})
afterAll(() => t.close())

it('the demo promoter is verified and signed, and withdraws the least amount with his one card', async () => {
  const u = await t.app.db.selectFrom('users').select(['id', 'user_type']).where('user_name', '=', DEMO_PHONES.promoter).executeTakeFirstOrThrow()
  const token = await t.app.tokens.issue(u.id, u.user_type)
  expect((await get(t.app, '/User/Userinfo', token)).body.Data).toMatchObject({ IsRealnameAuth: true, IsYZHSign: true })
  const cards = (await get(t.app, '/FundAccount/PaymentInfoList', token)).body.Data
  expect(cards).toEqual([{ ID: expect.any(Number), Bank: '招商银行', CardNo: '**** **** **** 6783', IsDel: false }])
  const coin = (await get(t.app, '/FundAccount/GetCoinInfoQuery', token)).body.Data
  const before = (await get(t.app, '/FundAccount/AccountInfo', token)).body.Data.Coins
  const asked = await post(t.app, '/FundAccount/AskforCash', { UserID: u.id, AskforCash: coin.CashMinAmount, UserPaymentInfoID: cards[0].ID }, token)
  expect(asked.body).toMatchObject({ Status: true, Message: '申请成功,等待审核' })
  const after = (await get(t.app, '/FundAccount/AccountInfo', token)).body.Data.Coins
  // The request is in money and balances are in coins, hence the exchange rate. The exact match
  // holds only while he has no other withdrawal in processing.
  expect(after.AskforCashProcessing).toBe(coin.CashMinAmount * coin.Cfg.ExchangeRate)
  expect(after.Available).toBeCloseTo(before.Available - coin.CashMinAmount * coin.Cfg.ExchangeRate, 2)
})
