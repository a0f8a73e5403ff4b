import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { AccountType } from '../fund/ledger.js'
import { containsText, num } from '../../db/schema.js'
import { UserType } from '../user/repository.js'

type Db = Kysely<Database> | Transaction<Database>

/** Ledger kinds that are income of a promoter or partner (positive type-2 entries). */
export const INCOME_BIZ_TYPES = ['purchase-share', 'unlock-share'] as const

export async function findLevel(db: Db, id: number | null) {
  if (id === null) return undefined
  return db.selectFrom('member_levels').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listLevels(db: Db) {
  return db.selectFrom('member_levels').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findLevelByName(db: Db, name: string) {
  return db.selectFrom('member_levels').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function insertLevel(
  db: Db,
  values: { name: string; ratio: number; promotion_number: number; sort: number; ad_image?: string; always_display_ad?: number },
) {
  const row = await db.insertInto('member_levels').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateLevel(db: Db, id: number, values: { ratio: number; ad_image: string; always_display_ad: number }) {
  await db.updateTable('member_levels').set(values).where('id', '=', id).execute()
}

export async function incomeEntries(db: Db, userId: number, limit: number, offset: number) {
  const q = db
    .selectFrom('ledger_entries')
    .where('user_id', '=', userId)
    .where('account_type', '=', AccountType.Earnings)
    .where('biz_type', 'in', [...INCOME_BIZ_TYPES])
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q
    .select(['id', 'amount', 'balance_after', 'biz_scene', 'biz_type', 'biz_id', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: num(total?.n) }
}

/** Sum of income entries since a time ("YYYY-MM-DD HH:mm:ss", inclusive). */
export async function incomeSince(db: Db, userId: number, since: string | null): Promise<number> {
  let q = db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('account_type', '=', AccountType.Earnings)
    .where('biz_type', 'in', [...INCOME_BIZ_TYPES])
  if (since) q = q.where('created_at', '>=', since)
  const row = await q.executeTakeFirst()
  return num(row?.s)
}

export async function incomeBetween(db: Db, userId: number, from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('account_type', '=', AccountType.Earnings)
    .where('biz_type', 'in', [...INCOME_BIZ_TYPES])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  return num(row?.s)
}

/** Who bought the orders / unlocked the clips named by ledger biz ids. */
export async function consumersOf(db: Db, biz: { orderIds: number[]; unlockIds: number[] }) {
  const orders = biz.orderIds.length
    ? await db
        .selectFrom('recharge_orders')
        .innerJoin('users', 'users.id', 'recharge_orders.user_id')
        .select(['recharge_orders.id as bizId', 'users.id as userId', 'users.nick_name', 'users.user_name'])
        .where('recharge_orders.id', 'in', biz.orderIds)
        .execute()
    : []
  const unlocks = biz.unlockIds.length
    ? await db
        .selectFrom('clip_unlocks')
        .innerJoin('users', 'users.id', 'clip_unlocks.user_id')
        .select(['clip_unlocks.id as bizId', 'users.id as userId', 'users.nick_name', 'users.user_name'])
        .where('clip_unlocks.id', 'in', biz.unlockIds)
        .execute()
    : []
  return { orders, unlocks }
}

export async function promotedUsers(db: Db, promoterId: number, keyword: string, limit: number, offset: number) {
  let q = db.selectFrom('users').where('promoter_id', '=', promoterId).where('user_type', '!=', UserType.Guest).where('status', '=', 0)
  if (keyword) q = q.where(containsText('nick_name', keyword))
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q.select(['id', 'nick_name', 'user_name', 'face', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: num(total?.n) }
}
