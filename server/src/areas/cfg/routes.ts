import type { FastifyInstance } from 'fastify'
import {
  AppVersion,
  AppVersionRequest,
  BankNames,
  CfgInit,
  GetContactUsRequest,
  GetProtocolRequest,
  type AppVersionRequest as AppVersionQuery,
  type GetContactUsRequest as ContactBody,
  type GetProtocolRequest as ProtocolBody,
} from '@ternique/contract'
import { answer, text } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { appVersion, bankList, cfgInit, contactUs, protocol } from './service.js'

export default async function cfgRoutes(app: FastifyInstance) {
  app.get('/Cfg/Init', { schema: { response: answer(CfgInit) }, config: { auth: 'optional' } }, async () => ok(await cfgInit(app)))

  app.get<{ Querystring: AppVersionQuery }>(
    '/Cfg/AppVersion',
    { schema: { querystring: AppVersionRequest, response: answer(AppVersion) }, config: { auth: 'optional' } },
    async (request) => ok(await appVersion(app, request.query.Platform)),
  )

  app.post<{ Body: ProtocolBody }>('/Cfg/GetProtocol', { schema: { body: GetProtocolRequest, response: text }, config: { auth: 'optional' } }, async (request) =>
    ok(await protocol(app, request.body.ProtocolType)),
  )

  app.post<{ Body: ContactBody }>('/Cfg/GetContactUs', { schema: { body: GetContactUsRequest, response: text } }, async (request) => ok(await contactUs(app, request.body.ContactUsType)))

  app.get('/Cfg/GetBanks', { schema: { response: answer(BankNames) } }, async () => ok(await bankList(app)))
}
