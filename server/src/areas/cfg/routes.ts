/*
 * Registers the app's configuration endpoints and passes each request to the service, wrapping the
 * result with ok. Refusals thrown by the service are not caught here, so they go to the server's
 * own error handling.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppVersion, AppVersionRequest, BankNames, CfgInit, GetContactUsRequest, GetProtocolRequest } from '@ternique/contract'
import { answer, text } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { appVersion, bankList, cfgInit, contactUs, protocol } from './service.js'

export default async function cfgRoutes(fastify: FastifyInstance) {
  // Derives the handlers' request types from the schemas, so Platform or ProtocolType is typed
  // without a cast.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/Cfg/Init', { schema: { response: answer(CfgInit) }, config: { auth: 'optional' } }, async () => ok(await cfgInit(app)))

  app.get('/Cfg/AppVersion', { schema: { querystring: AppVersionRequest, response: answer(AppVersion) }, config: { auth: 'optional' } }, async (request) =>
    ok(await appVersion(app, request.query.Platform)),
  )

  app.post('/Cfg/GetProtocol', { schema: { body: GetProtocolRequest, response: text }, config: { auth: 'optional' } }, async (request) =>
    ok(await protocol(app, request.body.ProtocolType)),
  )

  // This route and the bank list set no auth option, unlike the three above, so the server's
  // default for routes applies to them.
  app.post('/Cfg/GetContactUs', { schema: { body: GetContactUsRequest, response: text } }, async (request) => ok(await contactUs(app, request.body.ContactUsType)))

  app.get('/Cfg/GetBanks', { schema: { response: answer(BankNames) } }, async () => ok(await bankList(app)))
}
