import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { FollowType } from '@ternique/contract/codes'

// Reads of the roll-ups the triggers keep (see rollup-migrations.ts): one row per theatre, series or
// episode, or per one of those and a day, so each figure costs its days, never its sales or plays.

/** A span of China-time days: `from` inclusive, `until` exclusive, both "YYYY-MM-DD"; either may be open. */
export interface DaySpan {
  from?: string
  until?: string
}

export interface Figures {
  orders: number
  /** Type-1 hundredths paid by the buyers. */
  price: number
  /** Type-2 hundredths credited to the theatre. */
  share: number
  /** Sales that credited the theatre. */
  credited: number
  plays: number
  free: number
  follows: number
}

export interface DayFigures extends Figures {
  day: string
}

const ZERO: Figures = { orders: 0, price: 0, share: 0, credited: 0, plays: 0, free: 0, follows: 0 }

type Sums = { orders: unknown; price: unknown; share: unknown; credited: unknown; plays: unknown; free: unknown; follows: unknown }
const figuresOf = (r: Sums | undefined): Figures =>
  r ? { orders: num(r.orders), price: num(r.price), share: num(r.share), credited: num(r.credited), plays: num(r.plays), free: num(r.free), follows: num(r.follows) } : { ...ZERO }

function inDays<QB extends { where: (...args: any[]) => QB }>(qb: QB, span: DaySpan): QB {
  let q = qb
  if (span.from) q = q.where('day', '>=', span.from)
  if (span.until) q = q.where('day', '<', span.until)
  return q
}

const saleSums = (eb: any) => [eb.fn.sum('orders').as('orders'), eb.fn.sum('price').as('price'), eb.fn.sum('share').as('share'), eb.fn.sum('credited').as('credited'), eb.fn.sum('follows').as('follows')]
const sums = (eb: any) => [...saleSums(eb), eb.fn.sum('plays').as('plays'), eb.fn.sum('free_plays').as('free')]

/** The series a theatre has now: its plays are theirs. */
const seriesOf = (db: Db, theaterIds: number[]) => db.selectFrom('video_albums').select('id').where('theater_id', 'in', theaterIds)

/** All-time figures of the theatres together. */
export async function theaterTotals(db: Db, theaterIds: number[]): Promise<Figures> {
  if (theaterIds.length === 0) return { ...ZERO }
  const [sales, plays] = await Promise.all([
    db.selectFrom('fsm_theater_totals').select(saleSums).where('theater_id', 'in', theaterIds).executeTakeFirst(),
    db.selectFrom('fsm_series_totals').select((eb) => [eb.fn.sum('plays').as('plays'), eb.fn.sum('free_plays').as('free')]).where('album_id', 'in', seriesOf(db, theaterIds)).executeTakeFirst(),
  ])
  return figuresOf({ ...(sales as Sums | undefined), plays: plays?.plays, free: plays?.free } as Sums)
}

/** The theatres' figures per day of the span (days without any are absent). */
export async function theaterDays(db: Db, theaterIds: number[], span: DaySpan): Promise<DayFigures[]> {
  if (theaterIds.length === 0) return []
  const [sales, plays] = await Promise.all([
    inDays(db.selectFrom('fsm_theater_days').select((eb) => ['day', ...saleSums(eb)]).where('theater_id', 'in', theaterIds), span).groupBy('day').execute(),
    inDays(
      db.selectFrom('fsm_series_days').select((eb) => ['day', eb.fn.sum('plays').as('plays'), eb.fn.sum('free_plays').as('free')]).where('album_id', 'in', seriesOf(db, theaterIds)),
      span,
    )
      .groupBy('day')
      .execute(),
  ])
  const byDay = new Map<string, DayFigures>()
  for (const r of sales) byDay.set(String(r.day), { day: String(r.day), ...figuresOf({ ...(r as Sums), plays: 0, free: 0 }) })
  for (const r of plays) {
    const day = String(r.day)
    const f = byDay.get(day) ?? { day, ...ZERO }
    byDay.set(day, { ...f, plays: num(r.plays), free: num(r.free) })
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : 1))
}

/** All-time figures of each series, in one read. */
export async function seriesTotals(db: Db, albumIds: number[]): Promise<Map<number, Figures>> {
  if (albumIds.length === 0) return new Map()
  const rows = await db.selectFrom('fsm_series_totals').select((eb) => ['album_id', ...sums(eb)]).where('album_id', 'in', albumIds).groupBy('album_id').execute()
  return new Map(rows.map((r) => [Number(r.album_id), figuresOf(r as Sums)]))
}

export const seriesTotal = async (db: Db, albumId: number): Promise<Figures> => (await seriesTotals(db, [albumId])).get(albumId) ?? { ...ZERO }

/** The series' figures per day of the span (days without any are absent). */
export async function seriesDays(db: Db, albumIds: number[], span: DaySpan): Promise<DayFigures[]> {
  if (albumIds.length === 0) return []
  const rows = await inDays(db.selectFrom('fsm_series_days').select((eb) => ['day', ...sums(eb)]).where('album_id', 'in', albumIds), span).groupBy('day').execute()
  return rows.map((r) => ({ day: String(r.day), ...figuresOf(r as Sums) }))
}

/** Plays of the series per day, paid and free (the operator's partner report reads these too). */
export async function playsByDay(db: Db, albumIds: number[], span: DaySpan) {
  return (await seriesDays(db, albumIds, span)).map((r) => ({ day: r.day, plays: r.plays, free: r.free }))
}

/** Follows of theatres or series per day of their creation. */
export async function followsByDay(db: Db, followType: number, ids: number[], span: DaySpan) {
  const rows = followType === FollowType.Theater ? await theaterDays(db, ids, span) : await seriesDays(db, ids, span)
  return rows.map((r) => ({ day: r.day, follows: r.follows }))
}

/** Plays of each episode of the series. */
export async function clipPlays(db: Db, albumId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('fsm_clip_totals').select(['clip_id', 'plays']).where('album_id', '=', albumId).execute()
  return new Map(rows.map((r) => [r.clip_id, num(r.plays)]))
}

/** Episodes of the series that were played in the span: one index probe per episode, however long the span. */
export async function playedClipCount(db: Db, albumId: number, span: DaySpan): Promise<number> {
  const row = await db
    .selectFrom('video_clips as c')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.album_id', '=', albumId)
    .where(({ exists, selectFrom }) => exists(inDays(selectFrom('fsm_clip_days').select('clip_id').whereRef('clip_id', '=', 'c.id').where('plays', '>', 0), span)))
    .executeTakeFirst()
  return num(row?.n)
}
