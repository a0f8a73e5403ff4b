import type { FastifyInstance } from 'fastify'
import {
  MyIncomeRecordPagerListRequest,
  MyPromotedUsersPagerListRequest,
  type MyIncomeRecordPagerListRequest as IncomeBody,
  type MyPromotedUsersPagerListRequest as PromotedBody,
} from '@ternique/contract'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { incomeInfo, incomeRecords, promotedUserList } from './service.js'

export default async function profitRoutes(app: FastifyInstance) {
  app.get('/ProfitSharing/GetMyIncomeInfo', async (request) => ok(await incomeInfo(app, userOf(request).id)))

  // Earnings belong to registered users; a guest token is asked to log in (403).
  app.post<{ Body: IncomeBody }>('/ProfitSharing/MyIncomeRecordPagerList', { schema: { body: MyIncomeRecordPagerListRequest }, config: { auth: 'registered' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await incomeRecords(app, userOf(request).id, limit, offset)
    return paged(rows, total)
  })

  app.post<{ Body: PromotedBody }>('/ProfitSharing/MyPromotedUsersPagerList', { schema: { body: MyPromotedUsersPagerListRequest }, config: { auth: 'registered' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await promotedUserList(app, userOf(request).id, (request.body.Keyword ?? '').trim(), limit, offset)
    return paged(rows, total)
  })
}
