import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { InitiateRequest, InitiateResult, RechargePackage, RechargePaths, RechargeRecord, RechargeRecordPagerListRequest } from '@ternique/contract'
import { answer, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { initiate, packages, rechargeRecords } from './service.js'

/** Orders one user may start in a minute. */
export const INITIATES_PER_MINUTE = 30

export default async function rechargeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(RechargePaths.packages, { schema: { response: answer(Type.Array(RechargePackage)) }, config: { auth: 'optional' } }, async () => ok(await packages(app)))

  // Buying needs a registered account, so that what is bought is not lost with a guest device.
  app.post(
    RechargePaths.initiate,
    { schema: { body: InitiateRequest, response: answer(InitiateResult) }, config: { auth: 'registered' } },
    async (request, reply) => {
      const userId = userOf(request).id
      // Each order starts a payment at the provider: counted across every server copy.
      if (!(await app.limiter.take(`recharge-initiate:${userId}`, INITIATES_PER_MINUTE, 60_000))) {
        // A status the answer schema does not list, so sent through the reply it does not type.
        const plain: FastifyReply = reply
        return plain.status(429).send({ Status: false, Data: null, Message: '请求过于频繁，请稍后再试' })
      }
      return ok(await initiate(app, userId, request.body, request.ip))
    },
  )

  app.post(RechargePaths.recordPagerList, { schema: { body: RechargeRecordPagerListRequest, response: pagedAnswer(RechargeRecord) }, config: { auth: 'registered' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await rechargeRecords(app, userOf(request).id, (request.body.Keyword ?? '').trim(), limit, offset)
    return paged(rows, total)
  })
}
