/*
 * Answers the operator's dashboard, daily, per-series and per-partner reports. Arguments first
 * become a DayRange of whole day numbers, which is then compared as day text with the roll-up
 * tables. Daily and partner figures are keyed by day and laid over everyDay, so days without a row
 * still appear; series figures are grouped and sorted in SQL. Partner figures also draw on the fsm
 * and withdrawal repositories.
 */
import type { Kysely } from 'kysely'
import { FollowType } from '@ternique/contract/codes'
import type { DailyCount } from '@ternique/contract'
import type { Database } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { toUnits } from '../../money/index.js'
import * as fsmRepo from '../fsm/repository.js'
import { paidOutByDay } from '../fund/withdrawal-repository.js'
import { dayText, lastDays, parseRange, type DayRange } from '../../lib/china-days.js'

// Reports read the daily roll-ups (rollup-migrations.ts), so a range costs one row per day whatever
// the number of orders and unlocks behind it.

export interface DailyRow {
  day: string
  orders: number
  rechargeYuan: number
  unlocks: number
  unlockCoins: number
  newUsers: number
  /**
   * Distinct within one day only: a viewer active on two days counts in both, so adding up days
   * does not give the distinct viewers of a range.
   */
  activeViewers: number
  withdrawalsPaid: number
  withdrawalsPaidYuan: number
}

/**
 * Both ends are inclusive. Year-first, zero-padded day text sorts in calendar order, which makes
 * plain string comparison in SQL work.
 */
const bounds = (r: DayRange) => ({ from: dayText(r.from), to: dayText(r.to) })

/**
 * Day numbers step by one per day and `to` is included, so a range from n to n + 2 gives three
 * entries.
 */
function everyDay(r: DayRange): string[] {
  const out: string[] = []
  for (let d = r.from; d <= r.to; d++) out.push(dayText(d))
  return out
}

async function dailyRows(db: Kysely<Database>, range: DayRange): Promise<DailyRow[]> {
  const { from, to } = bounds(range)
  const rows = await db.selectFrom('report_days').selectAll().where('day', '>=', from).where('day', '<=', to).execute()
  // The table has no row for a day on which nothing was counted, so the result is built from the
  // calendar and not from the rows.
  const byDay = new Map(rows.map((r) => [r.day, r]))
  return everyDay(range).map((day) => {
    const r = byDay.get(day)
    return {
      day,
      orders: num(r?.orders),
      rechargeYuan: toUnits(num(r?.recharge_fen)),
      unlocks: num(r?.unlocks),
      unlockCoins: toUnits(num(r?.unlock_coins)),
      newUsers: num(r?.new_users),
      activeViewers: num(r?.active_viewers),
      withdrawalsPaid: num(r?.withdrawals_paid),
      withdrawalsPaidYuan: toUnits(num(r?.withdrawals_paid_fen)),
    }
  })
}

/** One row per China-time day of the range, zeros included; the range is checked before any query. */
export async function dailyReport(db: Kysely<Database>, from: string | undefined, to: string | undefined): Promise<DailyRow[]> {
  return dailyRows(db, parseRange(from, to))
}

export interface SeriesRow {
  albumId: number
  name: string
  /**
   * Counts unlocked episodes (one per `clip_unlocks` row), unlike `orders` in DailyRow, which
   * counts recharge orders.
   */
  orders: number
  coins: number
  theaterShare: number
}

async function seriesTotals(db: Kysely<Database>, range: DayRange, options: { albumId?: number; theaterIds?: number[]; limit?: number } = {}): Promise<SeriesRow[]> {
  const { from, to } = bounds(range)
  // The roll-up holds a row per day, theatre and series; the sums fold days and theatres together.
  // The left join keeps sales whose album row is gone, and their name becomes an empty string
  // below.
  let q = db
    .selectFrom('report_series_days as s')
    .leftJoin('video_albums as a', 'a.id', 's.album_id')
    .select((eb) => ['s.album_id', 'a.name', eb.fn.sum('s.orders').as('orders'), eb.fn.sum('s.price').as('price'), eb.fn.sum('s.theater_share').as('share')])
    .where('s.day', '>=', from)
    .where('s.day', '<=', to)
  if (options.albumId !== undefined) q = q.where('s.album_id', '=', options.albumId)
  if (options.theaterIds) q = q.where('s.theater_id', 'in', options.theaterIds.length ? options.theaterIds : [-1])
  // `price` here is the summed alias. The album id settles equal totals, so a limit cuts the list
  // at the same place each time.
  let ordered = q.groupBy(['s.album_id', 'a.name']).orderBy('price', 'desc').orderBy('s.album_id')
  // An absent limit, or 0, leaves the list whole.
  if (options.limit) ordered = ordered.limit(options.limit)
  const rows = await ordered.execute()
  return rows.map((r) => ({ albumId: r.album_id, name: r.name ?? '', orders: num(r.orders), coins: toUnits(num(r.price)), theaterShare: toUnits(num(r.share)) }))
}

/** The last `days` China-time days and the best-selling series of them. */
export async function dashboard(db: Kysely<Database>, options: { days?: number; at?: Date; top?: number } = {}) {
  const range = lastDays(options.days ?? 30, options.at)
  // Both queries get the same range, so the daily rows and the top series cover the same days.
  const [days, topSeries] = await Promise.all([dailyRows(db, range), seriesTotals(db, range, { limit: options.top ?? 10 })])
  return { from: dayText(range.from), to: dayText(range.to), days, topSeries }
}

/** Sales per series over a range (all series, or one), best-selling first. */
export async function seriesReport(db: Kysely<Database>, from: string | undefined, to: string | undefined, options: { albumId?: number } = {}): Promise<SeriesRow[]> {
  return seriesTotals(db, parseRange(from, to), options)
}

/**
 * A partner's figures per day, the same as his own daily counts in the back office: sales of his
 * theatres (from the roll-up), plays of their series, follows of the theatres, his paid withdrawals.
 */
export async function partnerReport(db: Kysely<Database>, partnerUserId: number, from: string | undefined, to: string | undefined): Promise<DailyCount[]> {
  // Parsed before the first query, so a refused range costs no database work.
  const range = parseRange(from, to)
  const { from: f, to: t } = bounds(range)
  // `until` is the day after the last one. Stored times carry a clock part and so sort after their
  // bare day text; an upper bound at the last day itself would lose that day's rows.
  const span = { from: f, until: dayText(range.to + 1) }
  const theaterIds = (await fsmRepo.theatersOf(db, partnerUserId)).map((x) => x.id)
  const albumIds = (await fsmRepo.albumsOfTheaters(db, theaterIds)).map((a) => a.id)
  // PostgreSQL rejects an empty `in ()`, so a partner without theatres is queried with -1, an id
  // that generated keys do not take, and gets zeros for sales.
  const salesQuery = db
    .selectFrom('report_series_days')
    .select((eb) => ['day', eb.fn.sum('orders').as('orders'), eb.fn.sum('price').as('price'), eb.fn.sum('theater_share').as('share')])
    .where('theater_id', 'in', theaterIds.length ? theaterIds : [-1])
    .where('day', '>=', f)
    .where('day', '<=', t)
    .groupBy('day')
  // The theatre and album ids had to be known first; these four reads do not depend on each other.
  // If one fails, the whole report fails.
  const [sales, plays, follows, paid] = await Promise.all([
    salesQuery.execute(),
    fsmRepo.playsByDay(db, albumIds, span),
    fsmRepo.followsByDay(db, FollowType.Theater, theaterIds, span),
    paidOutByDay(db, partnerUserId, span),
  ])
  // Sales, plays and follows arrive as rows and are indexed by day here; `paid` is already looked
  // up by day as it comes.
  const s = new Map(sales.map((r) => [r.day, r]))
  const p = new Map(plays.map((r) => [r.day, r.plays]))
  const fo = new Map(follows.map((r) => [r.day, r.follows]))
  return everyDay(range).map((day) => ({
    DayExt: day,
    FollowNumber: fo.get(day) ?? 0,
    WatchNumber: p.get(day) ?? 0,
    OrderNumber: num(s.get(day)?.orders),
    UserConsumeTickets: toUnits(num(s.get(day)?.price)),
    AskforReceivedAmount: toUnits(paid.get(day) ?? 0),
    Sharing: toUnits(num(s.get(day)?.share)),
  }))
}
