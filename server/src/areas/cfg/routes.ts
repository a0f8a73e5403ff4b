import type { FastifyInstance } from 'fastify'
import { GetContactUsRequest, GetProtocolRequest, type GetContactUsRequest as ContactBody, type GetProtocolRequest as ProtocolBody } from '@ternique/contract'
import { ok } from '../../lib/envelope.js'
import { bankList, cfgInit, contactUs, protocol } from './service.js'

export default async function cfgRoutes(app: FastifyInstance) {
  app.get('/Cfg/Init', { config: { auth: 'optional' } }, async () => ok(await cfgInit(app)))

  app.post<{ Body: ProtocolBody }>('/Cfg/GetProtocol', { schema: { body: GetProtocolRequest }, config: { auth: 'optional' } }, async (request) =>
    ok(await protocol(app, request.body.ProtocolType)),
  )

  app.post<{ Body: ContactBody }>('/Cfg/GetContactUs', { schema: { body: GetContactUsRequest } }, async (request) => ok(await contactUs(app, request.body.ContactUsType)))

  app.get('/Cfg/GetBanks', async () => ok(await bankList(app)))
}
