import type { NoticeDetail, NoticeItem } from '@ternique/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { deleteNotice, findNotice, insertNotice, publishedNotices } from './repository.js'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' }

/**
 * Notice bodies are kept with their markup escaped as named entities, the form the app decodes
 * (in one pass, so `&amp;lt;` stays the text "&lt;") before it sanitises and renders them.
 */
export const escapeNoticeBody = (html: string) => html.replace(/[&<>"\u00a0]/g, (c) => ENTITIES[c]!)

export const TITLE_MAX = 100
export const BODY_MAX = 200_000

export interface PublishedNotice {
  ID: number
  Title: string
  CreateTime: string
}

/** Publishes a notice to every user; `html` is the body as written, stored escaped. */
export async function publishNotice(db: Db, title: string, html: string, createdAt?: string): Promise<PublishedNotice> {
  const t = title.trim()
  if (!t) throw new Refusal('notice title is empty')
  if ([...t].length > TITLE_MAX) throw new Refusal(`notice title is longer than ${TITLE_MAX} characters`)
  if (!html.trim()) throw new Refusal('notice body is empty')
  if (html.length > BODY_MAX) throw new Refusal(`notice body is longer than ${BODY_MAX} characters`)
  const id = await insertNotice(db, { title: t, body: escapeNoticeBody(html), ...(createdAt ? { created_at: createdAt } : {}) })
  const row = await findNotice(db, id)
  return { ID: id, Title: t, CreateTime: row?.created_at ?? '' }
}

/** Withdraws a published notice; it disappears from the list and its detail. */
export async function withdrawNotice(db: Db, id: number): Promise<PublishedNotice> {
  const row = await findNotice(db, id)
  if (!row || !(await deleteNotice(db, id))) throw new Refusal(`no published notice has ID ${id}`)
  return { ID: row.id, Title: row.title, CreateTime: row.created_at }
}

export async function noticeList(db: Db, limit: number, offset: number): Promise<{ rows: NoticeItem[]; total: number }> {
  const { rows, total } = await publishedNotices(db, limit, offset)
  return { total, rows: rows.map((r) => ({ ID: r.id, Title: r.title, CreateTime: r.created_at })) }
}

export async function noticeDetail(db: Db, id: number): Promise<NoticeDetail> {
  const row = await findNotice(db, idOf(id, '公告'))
  if (!row) throw new Refusal('公告不存在')
  return { ID: row.id, Title: row.title, Body: row.body, CreateTime: row.created_at }
}
