/*
 * Connects the HTTP endpoints for identity verification and payout-contract signing to the service
 * functions. Loading the plugin first fills in missing identity hashes, then registers the routes.
 * The POST handlers rename the body fields and add the requesting user's id; the checks and writes
 * happen in the service, which refuses by throwing.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { RealnameAuthenticationRequest, YZHContract, YZHSignRequest } from '@ternique/contract'
import { answer, noData, page } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { CONTRACT_PATH, contractInfo, hashLegacyIdentities, realnameAuthenticate, signContract } from './identity-service.js'
import { CONTRACT_HTML } from './contract-page.js'

export default async function identityRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Awaited before the routes are registered, so they serve nothing until older rows have been
  // worked through. The duplicate-identity check compares hashes and would miss a holder whose row
  // has none.
  await hashLegacyIdentities(app)
  const registered = { auth: 'registered' as const }

  app.post('/User/RealnameAuthentication', { schema: { body: RealnameAuthenticationRequest, response: noData }, config: registered }, async (request) => {
    const { RealName, IDCardNo, PhoneNumber, SmsCode } = request.body
    await realnameAuthenticate(app, userOf(request).id, { realName: RealName, idCardNo: IDCardNo, phone: PhoneNumber, code: SmsCode })
    return ok(null, '操作成功')
  })

  app.get('/FundAccount/YZHUserContract', { schema: { response: answer(YZHContract) }, config: registered }, async () => ok(contractInfo(app)))

  app.post('/FundAccount/YZHSign', { schema: { body: YZHSignRequest, response: noData }, config: registered }, async (request) => {
    const { RealName, IDCardNo, PhoneNumber, SmsCode } = request.body
    // Returns only once the signature is stored; a refusal throws, so the success answer below is
    // skipped.
    await signContract(app, userOf(request).id, { realName: RealName, idCardNo: IDCardNo, phone: PhoneNumber, code: SmsCode })
    return ok(null, '操作成功')
  })

  // The agreement text the signing page shows in its web view.
  app.get(CONTRACT_PATH.replace(/^\/api/, ''), { schema: { response: { 200: page('text/html', 'The agreement page') } }, config: { auth: 'public' } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(CONTRACT_HTML),
  )
}
