import type { FastifyInstance } from 'fastify'
import {
  MyIncomeRecordPagerListRequest,
  MyPromotedUsersPagerListRequest,
  type MyIncomeRecordPagerListRequest as IncomeBody,
  type MyPromotedUsersPagerListRequest as PromotedBody,
} from '@ternique/contract'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { incomeInfo, incomeRecords, myMemberLevel, promotedUserList } from './service.js'

export default async function profitRoutes(app: FastifyInstance) {
  app.get('/User/GetMyMemberLevel', async (request) => ok(await myMemberLevel(app, userOf(request).id)))

  app.get('/ProfitSharing/GetMyIncomeInfo', async (request) => ok(await incomeInfo(app, userOf(request).id)))

  app.post<{ Body: IncomeBody }>('/ProfitSharing/MyIncomeRecordPagerList', { schema: { body: MyIncomeRecordPagerListRequest } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await incomeRecords(app, userOf(request).id, limit, offset)
    return paged(rows, total)
  })

  app.post<{ Body: PromotedBody }>('/ProfitSharing/MyPromotedUsersPagerList', { schema: { body: MyPromotedUsersPagerListRequest } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await promotedUserList(app, userOf(request).id, (request.body.Keyword ?? '').trim(), limit, offset)
    return paged(rows, total)
  })
}
