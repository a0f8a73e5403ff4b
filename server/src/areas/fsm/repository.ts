import { sql, type Kysely } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import { containsText, num, type DialectName } from '../../db/schema.js'


/** Times are China-time text ("2023-06-18 14:01:01"): a day is its first ten characters. */
const DAY = sql<string>`substr(created_at, 1, 10)`

/** A span of China-time days: `from` inclusive, `until` exclusive, both "YYYY-MM-DD"; either may be open. */
export interface DaySpan {
  from?: string
  until?: string
}

export async function theatersOf(db: Db, ownerId: number) {
  return db.selectFrom('theaters').select(['id', 'name', 'logo', 'company']).where('owner_user_id', '=', ownerId).orderBy('id').execute()
}

export async function albumsOfTheaters(db: Db, theaterIds: number[]) {
  if (theaterIds.length === 0) return []
  return db.selectFrom('video_albums').select(['id', 'theater_id']).where('theater_id', 'in', theaterIds).execute()
}

function inSpan<QB extends { where: (...args: any[]) => QB }>(qb: QB, column: string, span: DaySpan): QB {
  let q = qb
  if (span.from) q = q.where(column, '>=', span.from)
  if (span.until) q = q.where(column, '<', span.until)
  return q
}

export interface SalesFigures {
  orders: number
  /** Type-1 hundredths paid by the buyers. */
  price: number
  /** Type-2 hundredths credited to the theatre. */
  share: number
}

/** Sales of the theatres (`by` theater_id) or series (`by` album_id) in the span. */
export async function salesTotals(db: Db, by: 'theater_id' | 'album_id', ids: number[], span: DaySpan = {}): Promise<SalesFigures> {
  if (ids.length === 0) return { orders: 0, price: 0, share: 0 }
  const row = await inSpan(
    db
      .selectFrom('clip_unlocks')
      .select((eb) => [eb.fn.countAll().as('orders'), eb.fn.sum('price').as('price'), eb.fn.sum('theater_share').as('share')])
      .where(by, 'in', ids),
    'created_at',
    span,
  ).executeTakeFirst()
  return { orders: num(row?.orders), price: num(row?.price), share: num(row?.share) }
}

export async function salesByDay(db: Db, by: 'theater_id' | 'album_id', ids: number[], span: DaySpan) {
  if (ids.length === 0) return []
  const rows = await inSpan(
    db
      .selectFrom('clip_unlocks')
      .select((eb) => [DAY.as('day'), eb.fn.countAll().as('orders'), eb.fn.sum('price').as('price'), eb.fn.sum('theater_share').as('share')])
      .where(by, 'in', ids),
    'created_at',
    span,
  )
    .groupBy(DAY)
    .execute()
  return rows.map((r) => ({ day: String(r.day), orders: num(r.orders), price: num(r.price), share: num(r.share) }))
}

/** Plays of the series in the span, paid and free. */
export async function playTotals(db: Db, albumIds: number[], span: DaySpan = {}) {
  if (albumIds.length === 0) return { plays: 0, free: 0 }
  const row = await inSpan(
    db
      .selectFrom('clip_plays')
      .select((eb) => [eb.fn.countAll().as('plays'), eb.fn.sum('is_free').as('free')])
      .where('album_id', 'in', albumIds),
    'created_at',
    span,
  ).executeTakeFirst()
  return { plays: num(row?.plays), free: num(row?.free) }
}

export async function playsByDay(db: Db, albumIds: number[], span: DaySpan) {
  if (albumIds.length === 0) return []
  const rows = await inSpan(
    db
      .selectFrom('clip_plays')
      .select((eb) => [DAY.as('day'), eb.fn.countAll().as('plays'), eb.fn.sum('is_free').as('free')])
      .where('album_id', 'in', albumIds),
    'created_at',
    span,
  )
    .groupBy(DAY)
    .execute()
  return rows.map((r) => ({ day: String(r.day), plays: num(r.plays), free: num(r.free) }))
}

/** Plays per series (for a page of series). */
export async function playsPerAlbum(db: Db, albumIds: number[]): Promise<Map<number, number>> {
  if (albumIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('clip_plays')
    .select((eb) => ['album_id', eb.fn.countAll().as('plays')])
    .where('album_id', 'in', albumIds)
    .groupBy('album_id')
    .execute()
  return new Map(rows.map((r) => [r.album_id, num(r.plays)]))
}

/** Episodes of the series that were played in the span. */
export async function playedClipCount(db: Db, albumId: number, span: DaySpan): Promise<number> {
  const row = await inSpan(
    db
      .selectFrom('clip_plays')
      .select((eb) => eb.fn.count('clip_id').distinct().as('n'))
      .where('album_id', '=', albumId),
    'created_at',
    span,
  ).executeTakeFirst()
  return num(row?.n)
}

export async function followTotal(db: Db, followType: number, ids: number[], span: DaySpan = {}): Promise<number> {
  if (ids.length === 0) return 0
  const row = await inSpan(
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('follow_type', '=', followType)
      .where('target_id', 'in', ids),
    'created_at',
    span,
  ).executeTakeFirst()
  return num(row?.n)
}

export async function followsByDay(db: Db, followType: number, ids: number[], span: DaySpan) {
  if (ids.length === 0) return []
  const rows = await inSpan(
    db
      .selectFrom('follows')
      .select((eb) => [DAY.as('day'), eb.fn.countAll().as('n')])
      .where('follow_type', '=', followType)
      .where('target_id', 'in', ids),
    'created_at',
    span,
  )
    .groupBy(DAY)
    .execute()
  return rows.map((r) => ({ day: String(r.day), follows: num(r.n) }))
}

/** What a sale row carries to the screens: the unlock with its series, episode and buyer. */
function saleRows(db: Db) {
  return db
    .selectFrom('clip_unlocks as u')
    .innerJoin('video_albums as a', 'a.id', 'u.album_id')
    .innerJoin('video_clips as c', 'c.id', 'u.clip_id')
    .innerJoin('users as b', 'b.id', 'u.user_id')
}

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

export type SaleRow = Awaited<ReturnType<typeof salesPage>>['rows'][number]

export interface SaleFilter extends DaySpan {
  theaterIds: number[]
  albumId?: number
  /** Matches the series or the episode name. */
  keyword?: string
  /** Only sales that credited the theatre (its revenue bookings). */
  credited?: boolean
}

export async function salesPage(db: Db, filter: SaleFilter, page: { limit: number; offset: number }) {
  if (filter.theaterIds.length === 0) return { rows: [], total: 0 }
  let base = saleRows(db).where('u.theater_id', 'in', filter.theaterIds)
  if (filter.albumId !== undefined) base = base.where('u.album_id', '=', filter.albumId)
  if (filter.credited) base = base.where('u.theater_share', '>', 0)
  if (filter.from) base = base.where('u.created_at', '>=', filter.from)
  if (filter.until) base = base.where('u.created_at', '<', filter.until)
  if (filter.keyword) {
    const keyword = filter.keyword
    base = base.where((eb) => eb.or([containsText('a.name', keyword), containsText('c.name', keyword)]))
  }
  const [rows, count] = await Promise.all([
    base.select([...SALE_COLUMNS]).orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return { rows, total: num(count?.n) }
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

export async function albumsPage(db: Db, theaterIds: number[], page: { limit: number; offset: number }) {
  if (theaterIds.length === 0) return { rows: [], total: 0 }
  const base = db.selectFrom('video_albums').where('theater_id', 'in', theaterIds)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return { rows, total: num(count?.n) }
}

export type PartnerAlbumRow = Awaited<ReturnType<typeof albumsPage>>['rows'][number]

export async function findAlbumOf(db: Db, albumId: number, theaterIds: number[]): Promise<PartnerAlbumRow | undefined> {
  if (theaterIds.length === 0) return undefined
  return db.selectFrom('video_albums').selectAll().where('id', '=', albumId).where('theater_id', 'in', theaterIds).executeTakeFirst()
}

export async function clipCounts(db: Db, albumIds: number[]): Promise<Map<number, number>> {
  if (albumIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('video_clips')
    .select((eb) => ['album_id', eb.fn.countAll().as('n')])
    .where('album_id', 'in', albumIds)
    .groupBy('album_id')
    .execute()
  return new Map(rows.map((r) => [r.album_id, num(r.n)]))
}

/** Category (kind 0) and tag names of each series. */
export async function tagsOf(db: Db, albumIds: number[]) {
  if (albumIds.length === 0) return []
  return db
    .selectFrom('album_tags')
    .innerJoin('video_tags', 'video_tags.id', 'album_tags.tag_id')
    .select(['album_tags.album_id', 'video_tags.kind', 'video_tags.name'])
    .where('album_tags.album_id', 'in', albumIds)
    .orderBy('video_tags.sort')
    .orderBy('video_tags.id')
    .execute()
}

/** The series' episodes in playing order with their plays. */
export async function clipStats(db: Db, albumId: number) {
  const [clips, plays] = await Promise.all([
    db.selectFrom('video_clips').select(['id', 'name', 'is_free']).where('album_id', '=', albumId).orderBy('episode').execute(),
    db
      .selectFrom('clip_plays')
      .select((eb) => ['clip_id', eb.fn.countAll().as('n')])
      .where('album_id', '=', albumId)
      .groupBy('clip_id')
      .execute(),
  ])
  const byClip = new Map(plays.map((p) => [p.clip_id, num(p.n)]))
  return clips.map((c) => ({ ...c, plays: byClip.get(c.id) ?? 0 }))
}

/** Renames the partner's theatre and his member name together. */
/**
 * Saves the partner's company and theatre name; false (nothing saved) when another theatre has that
 * name. Renames to one name are serialised (SQLite transactions already hold the only connection).
 */
export async function saveProfile(db: Kysely<Database>, dialect: DialectName, userId: number, theaterId: number | null, company: string, theater: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (theaterId !== null) {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'theater-name:' + theater}))`.execute(trx)
      const taken = await trx.selectFrom('theaters').select('id').where('name', '=', theater).where('id', '!=', theaterId).executeTakeFirst()
      if (taken) return false
    }
    await trx.updateTable('users').set({ company }).where('id', '=', userId).execute()
    if (theaterId !== null) await trx.updateTable('theaters').set({ name: theater, company }).where('id', '=', theaterId).where('owner_user_id', '=', userId).execute()
    return true
  })
}

export async function setTheaterLogo(db: Db, theaterId: number, logo: string): Promise<void> {
  await db.updateTable('theaters').set({ logo }).where('id', '=', theaterId).execute()
}
