import type { FastifyInstance } from 'fastify'
import type { DailyCount, PartnerFundSummary } from '@ternique/contract'
import { toUnits } from '../../money/index.js'
import { paidOutByDay, sumPaidOut } from '../fund/withdrawal-repository.js'
import { dayRange } from './days.js'
import { theaterDays, theaterTotals, type DayFigures } from './figure-reads.js'
import { readDbOf } from './off-loop.js'
import { albumCount } from './repository.js'
import { scopeOf } from './scope.js'

// The partner's home figures: plays of his series, sales and the theatre share of his theatres,
// follows of the theatres (all from the roll-ups), and his withdrawals paid out (the asked amounts).

export async function fundInfo(app: FastifyInstance, userId: number): Promise<PartnerFundSummary> {
  const { theaterIds } = await scopeOf(app, userId)
  const db = readDbOf(app)
  const [figures, albums, paid] = await Promise.all([theaterTotals(db, theaterIds), albumCount(db, theaterIds), sumPaidOut(db, userId)])
  return {
    WatchNumber: figures.plays,
    AlbumNumber: albums,
    OrderNumber: figures.orders,
    FollowNumber: figures.follows,
    Sharing: toUnits(figures.share),
    AskforReceivedAmount: toUnits(paid),
    UserConsumeTickets: toUnits(figures.price),
  }
}

/** One row per day of `days`, zeros included, in date order. */
export function dailyRows(days: string[], figures: DayFigures[], paid: Map<string, number> = new Map()): DailyCount[] {
  const byDay = new Map(figures.map((r) => [r.day, r]))
  return days.map((day) => {
    const f = byDay.get(day)
    return {
      DayExt: day,
      FollowNumber: f?.follows ?? 0,
      WatchNumber: f?.plays ?? 0,
      OrderNumber: f?.orders ?? 0,
      UserConsumeTickets: toUnits(f?.price ?? 0),
      AskforReceivedAmount: toUnits(paid.get(day) ?? 0),
      Sharing: toUnits(f?.share ?? 0),
    }
  })
}

export async function everyDayCount(app: FastifyInstance, userId: number, start: string, end: string): Promise<DailyCount[]> {
  const { span, days } = dayRange(start, end)
  const { theaterIds } = await scopeOf(app, userId)
  const db = readDbOf(app)
  const [figures, paid] = await Promise.all([theaterDays(db, theaterIds, span), paidOutByDay(db, userId, span)])
  return dailyRows(days, figures, paid)
}
