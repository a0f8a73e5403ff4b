/*
 * Registers the account, coin purchase and payment signing routes. Each handler takes the user id
 * from the authenticated request, never from the body, lets a service function do the work and
 * wraps its result with `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AccountInfo, BuyWatchTicketRequest, CoinInfo, WxPaySignRequest } from '@ternique/contract'
import { answer, noData, text } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { accountInfo, buyWithCoins, coinInfo, wxPaySign } from './service.js'

export default async function fundRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // Guests hold balances too (an unlocked episode, a gift); they simply have nothing yet.
  app.get('/FundAccount/AccountInfo', { schema: { response: answer(AccountInfo) } }, async (request) => ok(await accountInfo(app, userOf(request).id)))

  app.get('/FundAccount/GetCoinInfoQuery', { schema: { response: answer(CoinInfo) }, config: { auth: 'registered' } }, async (request) => ok(await coinInfo(app, userOf(request).id)))

  // `buyWithCoins` checks the pay password before it charges and throws when it refuses, so the
  // success message is reached only after its transaction committed. The order number it returns
  // is not passed on to the client.
  app.post('/FundAccount/BuyWatchTicket', { schema: { body: BuyWatchTicketRequest, response: noData }, config: { auth: 'registered' } }, async (request) => {
    await buyWithCoins(app, userOf(request).id, request.body.RechargePackageID, request.body.Password)
    return ok(null, '购买成功')
  })

  // No registered account is demanded here; `wxPaySign` itself refuses a text that does not name a
  // pending order of this user.
  app.post('/User/WxPaySign', { schema: { body: WxPaySignRequest, response: text } }, async (request) => ok(await wxPaySign(app, userOf(request).id, request.body.Message)))
}
