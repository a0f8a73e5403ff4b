import type { FastifyInstance } from 'fastify'
import {
  AppVersionRequest,
  GetContactUsRequest,
  GetProtocolRequest,
  type AppVersion,
  type AppVersionRequest as AppVersionQuery,
  type GetContactUsRequest as ContactBody,
  type GetProtocolRequest as ProtocolBody,
} from '@ternique/contract'
import { fail, ok } from '../../lib/envelope.js'

export default async function cfgRoutes(app: FastifyInstance) {
  app.get('/Cfg/Init', { config: { auth: 'optional' } }, async () => {
    const rows = await app.db.selectFrom('account_types').select(['account_type', 'display_name']).orderBy('account_type').execute()
    return ok({ AccountTypes: rows.map((r) => ({ AccountType: r.account_type, DisplayName: r.display_name })) })
  })

  // The app's launch check: the newest version of its platform, or none while no download address is set.
  app.get<{ Querystring: AppVersionQuery }>(
    '/Cfg/AppVersion',
    { schema: { querystring: AppVersionRequest }, config: { auth: 'optional' } },
    async (request) => {
      const downloadUrl = app.settings.appDownloadUrl[request.query.Platform]
      const answer: AppVersion = downloadUrl && app.settings.appLatestVersion
        ? { Version: app.settings.appLatestVersion, DownloadUrl: downloadUrl }
        : { Version: '', DownloadUrl: '' }
      return ok(answer)
    },
  )

  app.post<{ Body: ProtocolBody }>(
    '/Cfg/GetProtocol',
    { schema: { body: GetProtocolRequest }, config: { auth: 'optional' } },
    async (request) => {
      const row = await app.db.selectFrom('protocols').select('html').where('protocol_type', '=', request.body.ProtocolType).executeTakeFirst()
      return row ? ok(row.html) : fail('暂无内容')
    },
  )

  app.post<{ Body: ContactBody }>('/Cfg/GetContactUs', { schema: { body: GetContactUsRequest } }, async (request) => {
    const row = await app.db.selectFrom('contacts').select('image_url').where('contact_type', '=', request.body.ContactUsType).executeTakeFirst()
    return row ? ok(row.image_url) : fail('暂未配置')
  })

  app.get('/Cfg/GetBanks', async () => {
    const rows = await app.db.selectFrom('banks').select(['id', 'bank_name']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r) => ({ ID: r.id, BankName: r.bank_name })))
  })
}
