/*
 * Serves the notice list and a single notice as POST routes. The list handler turns the request
 * body into limit and offset, and returns the rows with the total of all published notices; the
 * detail handler passes an id to the service.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NoticeDetail, NoticeDetailRequest, NoticeItem, NoticePagerListRequest } from '@ternique/contract'
import { answer, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { noticeDetail, noticeList } from './service.js'

export default async function noticeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/AppNotice/PagerList', { schema: { body: NoticePagerListRequest, response: pagedAnswer(NoticeItem) }, config: { auth: 'optional' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await noticeList(app, limit, offset)
    return paged(rows, total)
  })

  // Text that is not a number becomes NaN here; noticeDetail hands the value to idOf before it
  // queries.
  app.post('/AppNotice/Detail', { schema: { body: NoticeDetailRequest, response: answer(NoticeDetail) }, config: { auth: 'optional' } }, async (request) =>
    ok(await noticeDetail(app, Number(request.body.ID))),
  )
}
