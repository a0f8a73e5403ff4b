import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { now, num } from '../../db/schema.js'

type Db = Kysely<Database> | Transaction<Database>

export async function publishedNotices(db: Db, limit: number, offset: number) {
  const q = db.selectFrom('app_notices').where('status', '=', 0)
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q.select(['id', 'title', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: num(total?.n) }
}

export async function findNotice(db: Db, id: number) {
  return db.selectFrom('app_notices').selectAll().where('id', '=', id).where('status', '=', 0).executeTakeFirst()
}

export async function insertNotice(db: Db, values: { title: string; body: string; created_at?: string }) {
  const row = await db.insertInto('app_notices').values({ created_at: now(), ...values }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
