import type { FastifyInstance } from 'fastify'
import type { NoticeDetail, NoticeItem } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { writeAudit, type Actor } from '../../audit/index.js'
import { deleteNotice, findNotice, insertNotice, publishedNotices } from './repository.js'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' }

/**
 * Notice bodies are kept with their markup escaped as named entities, the form the app decodes
 * (in one pass, so `&amp;lt;` stays the text "&lt;") before it sanitises and renders them.
 */
export const escapeNoticeBody = (html: string) => html.replace(/[&<>"\u00a0]/g, (c) => ENTITIES[c]!)

/** The server, or an operator command's context: notices need only the database. */
type NoticeApp = Pick<FastifyInstance, 'db'>

export const TITLE_MAX = 100
export const BODY_MAX = 200_000

export interface PublishedNotice {
  ID: number
  Title: string
  CreateTime: string
}

export interface PublishOptions {
  /** The notice's date (the seed back-dates its notices); now when not given. */
  createdAt?: string
  /** Who publishes: written to the audit trail in the same transaction. */
  actor?: Actor
}

/** Checks a notice as written; answers the title trimmed. */
export function checkNotice(title: string, html: string): string {
  const t = title.trim()
  if (!t) throw new Refusal('公告标题不能为空')
  if ([...t].length > TITLE_MAX) throw new Refusal(`公告标题不能超过 ${TITLE_MAX} 个字`)
  if (!html.trim()) throw new Refusal('公告正文不能为空')
  if (html.length > BODY_MAX) throw new Refusal(`公告正文不能超过 ${BODY_MAX} 个字符`)
  return t
}

/** Publishes a notice to every user; `html` is the body as written, stored escaped. */
export async function publishNotice(app: NoticeApp, title: string, html: string, options: PublishOptions = {}): Promise<PublishedNotice> {
  const t = checkNotice(title, html)
  return app.db.transaction().execute(async (trx) => {
    const id = await insertNotice(trx, { title: t, body: escapeNoticeBody(html), ...(options.createdAt ? { created_at: options.createdAt } : {}) })
    const row = await findNotice(trx, id)
    const published = { ID: id, Title: t, CreateTime: row?.created_at ?? '' }
    if (options.actor) await writeAudit(trx, options.actor, { action: 'notice.publish', target: `app_notices:${id}`, before: null, after: { Title: t, Length: html.length } })
    return published
  })
}

/** Withdraws a published notice; it disappears from the list and its detail. */
export async function withdrawNotice(app: NoticeApp, id: number, actor?: Actor): Promise<PublishedNotice> {
  return app.db.transaction().execute(async (trx) => {
    const row = await findNotice(trx, id)
    if (!row || !(await deleteNotice(trx, id))) throw new Refusal(`没有 ID 为 ${id} 的已发布公告`)
    if (actor) await writeAudit(trx, actor, { action: 'notice.withdraw', target: `app_notices:${id}`, before: { Title: row.title, Published: true }, after: { Published: false } })
    return { ID: row.id, Title: row.title, CreateTime: row.created_at }
  })
}

export async function noticeList(app: NoticeApp, limit: number, offset: number): Promise<{ rows: NoticeItem[]; total: number }> {
  const { rows, total } = await publishedNotices(app.db, limit, offset)
  return { total, rows: rows.map((r) => ({ ID: r.id, Title: r.title, CreateTime: r.created_at })) }
}

export async function noticeDetail(app: NoticeApp, id: number): Promise<NoticeDetail> {
  const row = await findNotice(app.db, idOf(id, '公告'))
  if (!row) throw new Refusal('公告不存在')
  return { ID: row.id, Title: row.title, Body: row.body, CreateTime: row.created_at }
}
