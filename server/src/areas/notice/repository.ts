/*
 * Keeps notices in `app_notices` and hides withdrawn ones from both reads. Withdrawing changes the
 * status and leaves the row in place.
 */
import type { Db } from '../../db/types.js'
import { now, num } from '../../db/schema.js'

export const NoticeStatus = { Published: 0, Withdrawn: 1 } as const

export async function publishedNotices(db: Db, limit: number, offset: number) {
  // Kysely builders are immutable, so the count and the page both extend this query without
  // affecting each other, and share its filter.
  const q = db.selectFrom('app_notices').where('status', '=', NoticeStatus.Published)
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q.select(['id', 'title', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: num(total?.n) }
}

export async function findNotice(db: Db, id: number) {
  return db.selectFrom('app_notices').selectAll().where('id', '=', id).where('status', '=', NoticeStatus.Published).executeTakeFirst()
}

/** Stores a notice; `body` must already be in its stored (escaped) form. */
export async function insertNotice(db: Db, values: { title: string; body: string; created_at?: string }) {
  // The spread comes last, so a given `created_at` replaces now(). A key present but undefined
  // would replace it too, hence callers omit the key.
  const row = await db.insertInto('app_notices').values({ created_at: now(), ...values }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Marks a published notice withdrawn; false when there was none. */
export async function deleteNotice(db: Db, id: number): Promise<boolean> {
  const res = await db
    .updateTable('app_notices')
    .set({ status: NoticeStatus.Withdrawn })
    .where('id', '=', id)
    .where('status', '=', NoticeStatus.Published)
    .executeTakeFirst()
  // The status condition lets a second withdrawal match 0 rows, which gives false.
  return Number(res.numUpdatedRows) === 1
}
