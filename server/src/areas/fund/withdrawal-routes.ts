/*
 * Exposes a user's bank cards and withdrawal requests over HTTP. Each handler takes the user from
 * the request, passes plain values to the service and wraps the result in the common envelope; the
 * limits, ownership checks and transactions sit in the service. Nothing here pays out: a request
 * made here stays under review until it is settled elsewhere.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AskforCashPagerListRequest,
  AskforCashRecord,
  AskforCashRequest,
  AskforCashResult,
  PaymentInfo,
  PaymentInfoAddRequest,
  PaymentInfoDeleteRequest,
} from '@ternique/contract'
import { Type } from '@sinclair/typebox'
import { answer, noData, pagedAnswer } from '../../lib/answers.js'
import { ok, paged, pageOf } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import * as service from './withdrawal-service.js'

/**
 * Anchored at both ends and unsigned: "12" and "12.5" match, while "-3", ".5" and "12." do not.
 */
const NUMERIC_TEXT = /^\d+(\.\d+)?$/

/**
 * The amount as the client typed it, before validation would convert it: a number or a plain
 * numeric text ("12.5"); `true`, `[1]` or "1e0" are no amount.
 */
function plainAmount(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const value = (request.body as { AskforCash?: unknown } | null)?.AskforCash
  // A missing amount passes on to the body schema, but an explicit null is refused here. Range and
  // decimals are left to the service.
  if (value === undefined || typeof value === 'number' || (typeof value === 'string' && NUMERIC_TEXT.test(value))) return done()
  reply.status(400).send({ Status: false, Data: null, Message: '请求参数 AskforCash 不正确：应为金额数字' })
}

/** Payout accounts and withdrawal requests: always the token's own user (a body's UserID is ignored). */
export default async function withdrawalRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const registered = { auth: 'registered' as const }
  // Awaited before any route is registered, so the duplicate check in addPaymentInfo can find
  // older cards by hash; if it throws, registering this plugin fails.
  await service.hashLegacyCards(app)

  app.get('/FundAccount/PaymentInfoList', { schema: { response: answer(Type.Array(PaymentInfo)) }, config: registered }, async (request) => ok(await service.paymentInfoList(app, userOf(request).id)))

  app.post('/FundAccount/PaymentInfoAdd', { schema: { body: PaymentInfoAddRequest, response: noData }, config: registered }, async (request) => {
    await service.addPaymentInfo(app, userOf(request).id, { bank: request.body.Bank, cardNo: request.body.CardNo })
    return ok(null, '添加成功')
  })

  app.post('/FundAccount/PaymentInfoDelete', { schema: { body: PaymentInfoDeleteRequest, response: noData }, config: registered }, async (request) => {
    await service.deletePaymentInfo(app, userOf(request).id, Number(request.body.ID))
    return ok(null, '操作成功')
  })

  // The check has to run at preValidation, since a later hook would see the amount already
  // converted.
  app.post('/FundAccount/AskforCash', { schema: { body: AskforCashRequest, response: answer(AskforCashResult) }, config: registered, preValidation: plainAmount }, async (request) => {
    const id = await service.askforCash(app, userOf(request).id, { amount: request.body.AskforCash, paymentInfoId: Number(request.body.UserPaymentInfoID) })
    return ok({ ID: id }, '申请成功,等待审核')
  })

  app.post('/FundAccount/AskforCashPagerList', { schema: { body: AskforCashPagerListRequest, response: pagedAnswer(AskforCashRecord) }, config: registered }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    // Either date may be missing or unreadable, which leaves that end of the range open.
    const { records, total } = await service.askforCashPage(app, userOf(request).id, {
      startDate: request.body.StartDate,
      endDate: request.body.EndDate,
      limit,
      offset,
    })
    return paged(records, total)
  })
}
