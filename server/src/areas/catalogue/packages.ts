/*
 * Turns what an operator types for a recharge package into checked column values, and reads the
 * stored rows back as records. Creating and editing both go through the same validation before a
 * transaction opens, so refused input never reaches the table. The change and its audit row share
 * that transaction and stand or fall together. Prices are held in fen and converted only at the
 * edges, while a version counter guards edits.
 */
import { sql, type Selectable } from 'kysely'
import { writeAudit, type Actor } from '../../audit/index.js'
import { now } from '../../db/schema.js'
import { Refusal } from '../../lib/envelope.js'
import { hundredthsOfText, toUnits } from '../../money/index.js'
import type { RechargePackagesTable } from '../recharge/tables.js'
import { STALE_EDIT, checkVersion, wholeIn, type CatalogueCtx } from './common.js'

/** Most yuan one package may cost. */
export const MAX_PACKAGE_YUAN = 100_000

export interface PackageInput {
  /** Yuan as typed: 6, "9.9". */
  Price: number | string
  /** Whole units of the viewing currency bought, and given on top. */
  Coins: number
  Bonus?: number
  Sort?: number
  /**
   * Only an explicit false withdraws the package. An edit writes every field, so leaving this out
   * puts a withdrawn package back on sale, just as an absent Bonus or Sort becomes 0.
   */
  OnSale?: boolean
}

export interface PackageRecord {
  ID: number
  Price: number
  Coins: number
  Bonus: number
  Sort: number
  OnSale: boolean
  Version: number
}

const toRecord = (r: Selectable<RechargePackagesTable>): PackageRecord => ({
  ID: r.id,
  Price: toUnits(r.price_fen),
  Coins: r.ticket_count,
  Bonus: r.given_ticket_count,
  Sort: r.sort,
  OnSale: r.status === 0,
  Version: r.version,
})

function valuesOf(input: PackageInput) {
  // Numbers become text first, so 9.9 and "9.9" take the same parser and both give 990 fen.
  const fen = hundredthsOfText(typeof input.Price === 'number' ? String(input.Price) : String(input.Price ?? ''))
  if (!Number.isFinite(fen) || fen <= 0 || fen > MAX_PACKAGE_YUAN * 100) throw new Refusal(`价格须为大于0、不超过${MAX_PACKAGE_YUAN}元、最多两位小数的金额`)
  return {
    price_fen: fen,
    ticket_count: wholeIn(input.Coins, '看豆数', 1, 100_000_000),
    given_ticket_count: wholeIn(input.Bonus ?? 0, '赠送数', 0, 100_000_000),
    sort: wholeIn(input.Sort ?? 0, '排序', 0, 1_000_000),
    // Withdrawn packages stay for the orders that bought them.
    status: input.OnSale === false ? 1 : 0,
  }
}

/** Every package, on sale or not, in the order the app shows them. */
export async function listPackages(ctx: CatalogueCtx): Promise<PackageRecord[]> {
  // Equal Sort values fall back to price and then ID, which keeps the order the same from one call
  // to the next.
  return (await ctx.db.selectFrom('recharge_packages').selectAll().orderBy('sort').orderBy('price_fen').orderBy('id').execute()).map(toRecord)
}

export async function createPackage(ctx: CatalogueCtx, actor: Actor, input: PackageInput): Promise<PackageRecord> {
  const values = { ...valuesOf(input), created_at: now() }
  const row = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('recharge_packages').values(values).returningAll().executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'package.create', target: `recharge_packages:${row.id}`, after: values })
    return row
  })
  return toRecord(row)
}

/** Orders keep the amounts they were bought at, so an edit changes only later purchases. */
export async function editPackage(ctx: CatalogueCtx, actor: Actor, id: number, version: number, input: PackageInput): Promise<PackageRecord> {
  const values = valuesOf(input)
  const row = await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('recharge_packages').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('充值套餐不存在')
    checkVersion(before.version, version)
    // Two saves may both have read version 3: the first moves the row to 4, the second then
    // matches no row and is refused as stale.
    const after = await trx.updateTable('recharge_packages').set({ ...values, version: sql<number>`version + 1` }).where('id', '=', id).where('version', '=', before.version).returningAll().executeTakeFirst()
    if (!after) throw new Refusal(STALE_EDIT)
    await writeAudit(trx, actor, { action: 'package.edit', target: `recharge_packages:${id}`, before, after: values })
    return after
  })
  return toRecord(row)
}
