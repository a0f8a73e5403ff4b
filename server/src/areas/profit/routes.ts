/*
 * Answers a user's own grade, income figures, income entries and promoted users. Every handler
 * takes the user id from the request's login and not from its input, so a caller reads only his
 * own data. The service does the work, and the handlers wrap its result in the plain or the paged
 * envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IncomeInfo, IncomeRecord, MyIncomeRecordPagerListRequest, MyMemberLevel, MyPromotedUsersPagerListRequest, PromotedUser } from '@ternique/contract'
import { answer, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { incomeInfo, incomeRecords, myMemberLevel, promotedUserList } from './service.js'

export default async function profitRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/User/GetMyMemberLevel', { schema: { response: answer(MyMemberLevel) } }, async (request) => ok(await myMemberLevel(app, userOf(request).id)))

  // The service cuts the days at the moment of the request: on 1 March, China time, the month
  // starts that same day while yesterday is still the last day of February.
  app.get('/ProfitSharing/GetMyIncomeInfo', { schema: { response: answer(IncomeInfo) } }, async (request) => ok(await incomeInfo(app, userOf(request).id)))

  // Earnings belong to registered users; a guest token is asked to log in (403).
  app.post('/ProfitSharing/MyIncomeRecordPagerList', { schema: { body: MyIncomeRecordPagerListRequest, response: pagedAnswer(IncomeRecord) }, config: { auth: 'registered' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await incomeRecords(app, userOf(request).id, limit, offset)
    return paged(rows, total)
  })

  app.post('/ProfitSharing/MyPromotedUsersPagerList', { schema: { body: MyPromotedUsersPagerListRequest, response: pagedAnswer(PromotedUser) }, config: { auth: 'registered' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    // A missing or blank Keyword becomes '', and " anna " is passed on as "anna".
    const { rows, total } = await promotedUserList(app, userOf(request).id, (request.body.Keyword ?? '').trim(), limit, offset)
    return paged(rows, total)
  })
}
