import type { FastifyInstance } from 'fastify'
import { NoticeDetailRequest, NoticePagerListRequest, type NoticeDetailRequest as DetailBody, type NoticePagerListRequest as ListBody } from '@ternique/contract'
import { NoticeDetail, NoticeItem } from '@ternique/contract'
import { answer, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { noticeDetail, noticeList } from './service.js'

export default async function noticeRoutes(app: FastifyInstance) {
  app.post<{ Body: ListBody }>('/AppNotice/PagerList', { schema: { body: NoticePagerListRequest, response: pagedAnswer(NoticeItem) }, config: { auth: 'optional' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await noticeList(app.db, limit, offset)
    return paged(rows, total)
  })

  app.post<{ Body: DetailBody }>('/AppNotice/Detail', { schema: { body: NoticeDetailRequest, response: answer(NoticeDetail) }, config: { auth: 'optional' } }, async (request) =>
    ok(await noticeDetail(app.db, Number(request.body.ID))),
  )
}
