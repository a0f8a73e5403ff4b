/*
 * Reads and writes recharge packages and their orders; the checks around a purchase are made by
 * the callers in service.ts. An order begins as a row from insertOrder, may then receive a prepay
 * id, and leaves its pending state through markPaid or cancelPending. Both of these test the
 * current status in the same UPDATE that changes it, so two requests racing for one order cannot
 * both win on a stale read.
 */
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { RechargeOrderStatus as OrderStatus } from '@ternique/contract/codes'
import type { Db, Trx } from '../../db/types.js'
import type { RechargeOrdersTable, RechargePackagesTable } from './tables.js'
import { containsText, formatTime, now, num } from '../../db/schema.js'

export type PackageRow = Selectable<RechargePackagesTable>
export type OrderRow = Selectable<RechargeOrdersTable>

/** Order numbers: the time in China plus random digits; sortable, not guessable, at most 32 characters. */
export function newOrderNo(at = new Date()): string {
  // The upper bound of randomInt is exclusive, so the number has at most eight digits, and padding
  // keeps the suffix at a fixed width: 42 becomes 00000042. Without it, numbers made at the same
  // time would differ in length and no longer sort evenly.
  return formatTime(at).replace(/\D/g, '') + String(crypto.randomInt(0, 1e8)).padStart(8, '0')
}

export async function listPackages(db: Db): Promise<PackageRow[]> {
  return db.selectFrom('recharge_packages').selectAll().where('status', '=', 0).orderBy('sort').orderBy('price_fen').orderBy('id').execute()
}

export async function findPackage(db: Db, id: number): Promise<PackageRow | undefined> {
  // A withdrawn package gives undefined just like an unknown id, so a buyer holding an old list
  // cannot order it.
  return db.selectFrom('recharge_packages').selectAll().where('id', '=', id).where('status', '=', 0).executeTakeFirst()
}

export async function insertPackage(db: Db, values: { ticket_count: number; given_ticket_count: number; price_fen: number; sort?: number }): Promise<number> {
  const row = await db
    .insertInto('recharge_packages')
    .values({ ...values, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A new order has no payment number or prepay id yet, so those are left out here; paid_at and
 * created_at may be given when the caller has its own times.
 */
export type NewOrder = Omit<OrderRow, 'id' | 'trade_no' | 'prepay_id' | 'paid_at' | 'created_at'> & { paid_at?: string | null; created_at?: string }

export async function insertOrder(db: Db, values: NewOrder): Promise<number> {
  const row = await db
    .insertInto('recharge_orders')
    .values({ created_at: now(), ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('recharge_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

export async function setPrepayId(db: Db, orderId: number, prepayId: string): Promise<void> {
  await db.updateTable('recharge_orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute()
}

export async function findOrderByPrepayId(db: Db, userId: number, prepayId: string): Promise<OrderRow | undefined> {
  return db.selectFrom('recharge_orders').selectAll().where('prepay_id', '=', prepayId).where('user_id', '=', userId).executeTakeFirst()
}

/** Marks an unpaid order paid; false when it was paid already (by another notification). */
export async function markPaid(
  trx: Trx,
  orderId: number,
  values: { trade_no: string; promoter_id: number | null; promoter_percent: number; promoter_share: number },
): Promise<boolean> {
  // A cancelled order still matches, so a payment that arrives after cancelling is recorded. When
  // no row matches, the count is 0 and the caller must not credit anything.
  const res = await trx
    .updateTable('recharge_orders')
    .set({ ...values, status: OrderStatus.Paid, paid_at: now() })
    .where('id', '=', orderId)
    .where('status', '!=', OrderStatus.Paid)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function cancelPending(db: Db, orderId: number): Promise<void> {
  await db.updateTable('recharge_orders').set({ status: OrderStatus.Cancelled }).where('id', '=', orderId).where('status', '=', OrderStatus.Pending).execute()
}

/** The user's paid orders, newest first; `keyword` matches the order number. */
export async function paidOrdersOf(db: Db, userId: number, keyword: string, limit: number, offset: number) {
  let q = db.selectFrom('recharge_orders').where('user_id', '=', userId).where('status', '=', OrderStatus.Paid)
  if (keyword) q = q.where(containsText('order_no', keyword))
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  // The id breaks ties between equal paid_at values; without it rows could repeat or go missing
  // between pages. The total above uses the same filters but no limit.
  const rows = await q.selectAll().orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: num(total?.n) }
}

/** The buyer of each of the given orders. */
export async function buyersOfOrders(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  // An empty IN list is not valid SQL in every database, so the query is skipped. Ids without an
  // order are simply absent from the map.
  if (orderIds.length === 0) return new Map()
  const rows = await db.selectFrom('recharge_orders').select(['id', 'user_id']).where('id', 'in', orderIds).execute()
  return new Map(rows.map((r) => [r.id, r.user_id]))
}
