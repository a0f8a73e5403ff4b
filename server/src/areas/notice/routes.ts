import type { FastifyInstance } from 'fastify'
import { NoticeDetailRequest, NoticePagerListRequest, type NoticeDetailRequest as DetailBody, type NoticePagerListRequest as ListBody } from '@ternique/contract'
import { fail, ok, pageOf, paged } from '../../lib/envelope.js'
import { findNotice, publishedNotices } from './repository.js'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' }

/** Notice bodies travel with their markup escaped as named entities; the app decodes and sanitises them. */
export const escapeNoticeBody = (html: string) => html.replace(/[&<>"\u00a0]/g, (c) => ENTITIES[c]!)

export default async function noticeRoutes(app: FastifyInstance) {
  app.post<{ Body: ListBody }>('/AppNotice/PagerList', { schema: { body: NoticePagerListRequest }, config: { auth: 'optional' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await publishedNotices(app.db, limit, offset)
    return paged(rows.map((r) => ({ ID: r.id, Title: r.title, CreateTime: r.created_at })), total)
  })

  app.post<{ Body: DetailBody }>('/AppNotice/Detail', { schema: { body: NoticeDetailRequest }, config: { auth: 'optional' } }, async (request) => {
    const id = Number(request.body.ID)
    const row = Number.isSafeInteger(id) ? await findNotice(app.db, id) : undefined
    if (!row) return fail('公告不存在')
    return ok({ ID: row.id, Title: row.title, Body: escapeNoticeBody(row.body), CreateTime: row.created_at })
  })
}
