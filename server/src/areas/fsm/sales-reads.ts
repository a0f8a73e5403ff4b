import type { Db } from '../../db/types.js'
import { containsText, num } from '../../db/schema.js'
import type { DaySpan } from './figure-reads.js'
import { theaterDays, theaterTotals } from './figure-reads.js'
import type { Reader } from './off-loop.js'

// The partner's sales, one page at a time. Without a search a page of one theatre is a range of the
// positions its sales took as they were made, and its total is the theatre's kept count, so page 1
// and page 10,000 read the same few rows. A search by name or series is one by the episodes that
// match, counted from the kept sales per episode; its rows (and those of a range of dates) are read
// newest first along the theatre's index, off the event loop.

const SALE_COLUMNS = [
  'u.id',
  'u.price',
  'u.promoter_id',
  'u.promoter_percent',
  'u.promoter_share',
  'u.theater_percent',
  'u.theater_share',
  'u.created_at',
  'a.name as album_name',
  'c.name as clip_name',
  'b.id as buyer_id',
  'b.nick_name as buyer_nick',
  'b.user_name as buyer_login',
] as const

/** What a sale row carries to the screens: the unlock with its series, episode and buyer. */
function saleRows(db: Db) {
  return db
    .selectFrom('clip_unlocks as u')
    .innerJoin('video_albums as a', 'a.id', 'u.album_id')
    .innerJoin('video_clips as c', 'c.id', 'u.clip_id')
    .innerJoin('users as b', 'b.id', 'u.user_id')
}

export type SaleRow = Awaited<ReturnType<typeof salesPage>>['rows'][number]

export interface SaleFilter extends DaySpan {
  theaterIds: number[]
  albumId?: number
  /** Matches the series or the episode name. */
  keyword?: string
  /** Only sales that credited the theatre (its revenue bookings). */
  credited?: boolean
}

export interface Page {
  limit: number
  offset: number
}

/** A page of sales; searches and skips over rows are read through `read` (off the event loop). */
export async function salesPage(db: Db, read: Reader, filter: SaleFilter, page: Page) {
  if (filter.theaterIds.length === 0) return { rows: [], total: 0 }
  if (filter.albumId !== undefined || filter.keyword) {
    const clips = await matchingClips(db, filter)
    if (clips.length === 0) return { rows: [], total: 0 }
    const [rows, total] = await Promise.all([read(searchRows(db, filter, clips, page)), clipSalesCount(db, filter, clips)])
    return { rows, total }
  }
  if (!filter.from && !filter.until && filter.theaterIds.length === 1) return positionPage(db, filter.theaterIds[0]!, !!filter.credited, page)
  const [rows, total] = await Promise.all([read(searchRows(db, filter, null, page)), countFromDays(db, filter)])
  return { rows, total }
}

/** Newest first: the sales at positions `top - offset` and below (positions only grow, so a removed sale leaves a gap). */
async function positionPage(db: Db, theaterId: number, credited: boolean, page: Page) {
  const kept = await db.selectFrom('fsm_theater_totals').select(['last_sale', 'last_credited', 'orders', 'credited']).where('theater_id', '=', theaterId).executeTakeFirst()
  if (!kept) return { rows: [], total: 0 }
  const top = num(credited ? kept.last_credited : kept.last_sale) - page.offset
  const total = num(credited ? kept.credited : kept.orders)
  if (top <= 0) return { rows: [], total }
  const rows = await saleRows(db)
    .innerJoin('fsm_sale_positions as p', 'p.unlock_id', 'u.id')
    .select([...SALE_COLUMNS])
    .where('p.theater_id', '=', theaterId)
    .where('p.kind', '=', credited ? 1 : 0)
    .where('p.seq', '<=', top)
    .orderBy('p.seq', 'desc')
    .limit(page.limit)
    .execute()
  return { rows, total }
}

/**
 * The episodes the theatres have sold whose series or own name matches (and of the series asked
 * for): a search by name is then a search by episode, counted from the kept sales per episode.
 */
async function matchingClips(db: Db, filter: SaleFilter): Promise<number[]> {
  let q = db
    .selectFrom('fsm_clip_sales as s')
    .innerJoin('video_clips as c', 'c.id', 's.clip_id')
    .innerJoin('video_albums as a', 'a.id', 'c.album_id')
    .select('s.clip_id')
    .distinct()
    .where('s.theater_id', 'in', filter.theaterIds)
    .where('s.orders', '>', 0)
  if (filter.albumId !== undefined) q = q.where('c.album_id', '=', filter.albumId)
  if (filter.keyword) {
    const keyword = filter.keyword
    q = q.where((eb) => eb.or([containsText('a.name', keyword), containsText('c.name', keyword)]))
  }
  return (await q.execute()).map((r) => r.clip_id)
}

async function clipSalesCount(db: Db, filter: SaleFilter, clips: number[]): Promise<number> {
  const pick = filter.credited ? 'credited' : 'orders'
  if (!filter.from && !filter.until) {
    const all = await db.selectFrom('fsm_clip_sales').select((eb) => eb.fn.sum(pick).as('n')).where('theater_id', 'in', filter.theaterIds).where('clip_id', 'in', clips).executeTakeFirst()
    return num(all?.n)
  }
  const q = db.selectFrom('fsm_clip_sale_days').select((eb) => eb.fn.sum(pick).as('n')).where('theater_id', 'in', filter.theaterIds).where('clip_id', 'in', clips)
  return num((await inDaySpan(q, filter).executeTakeFirst())?.n)
}

function inDaySpan<QB extends { where: (...args: any[]) => QB }>(qb: QB, span: DaySpan): QB {
  let q = qb
  if (span.from) q = q.where('day', '>=', span.from)
  if (span.until) q = q.where('day', '<', span.until)
  return q
}

function searchRows(db: Db, filter: SaleFilter, clips: number[] | null, page: Page) {
  let q = saleRows(db).where('u.theater_id', 'in', filter.theaterIds)
  if (clips) q = q.where('u.clip_id', 'in', clips)
  if (filter.albumId !== undefined) q = q.where('u.album_id', '=', filter.albumId)
  if (filter.credited) q = q.where('u.theater_share', '>', 0)
  if (filter.from) q = q.where('u.created_at', '>=', filter.from)
  if (filter.until) q = q.where('u.created_at', '<', filter.until)
  return q.select([...SALE_COLUMNS]).orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(page.limit).offset(page.offset)
}

/** A page over whole days (or several theatres) counts from the theatres' days and totals. */
async function countFromDays(db: Db, filter: SaleFilter): Promise<number> {
  const pick = (f: { orders: number; credited: number }) => (filter.credited ? f.credited : f.orders)
  if (!filter.from && !filter.until) return pick(await theaterTotals(db, filter.theaterIds))
  return (await theaterDays(db, filter.theaterIds, filter)).reduce((n, d) => n + pick(d), 0)
}

export async function findSale(db: Db, id: number, theaterIds: number[]) {
  if (theaterIds.length === 0) return undefined
  return saleRows(db)
    .leftJoin('users as p', 'p.id', 'u.promoter_id')
    .select([...SALE_COLUMNS, 'p.nick_name as promoter_nick', 'p.user_name as promoter_login'])
    .where('u.id', '=', id)
    .where('u.theater_id', 'in', theaterIds)
    .executeTakeFirst()
}
