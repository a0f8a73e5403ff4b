import type { FastifyInstance } from 'fastify'
import type { NoticeDetail, NoticeItem } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { findNotice, publishedNotices } from './repository.js'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' }

/** Notice bodies travel with their markup escaped as named entities; the app decodes and sanitises them. */
export const escapeNoticeBody = (html: string) => html.replace(/[&<>"\u00a0]/g, (c) => ENTITIES[c]!)

export async function noticePage(app: FastifyInstance, page: { limit: number; offset: number }): Promise<{ rows: NoticeItem[]; total: number }> {
  const { rows, total } = await publishedNotices(app.db, page.limit, page.offset)
  return { rows: rows.map((r) => ({ ID: r.id, Title: r.title, CreateTime: r.created_at })), total }
}

export async function noticeDetail(app: FastifyInstance, idParam: unknown): Promise<NoticeDetail> {
  const id = Number(idParam)
  const row = Number.isSafeInteger(id) ? await findNotice(app.db, id) : undefined
  if (!row) throw new Refusal('公告不存在')
  return { ID: row.id, Title: row.title, Body: escapeNoticeBody(row.body), CreateTime: row.created_at }
}
