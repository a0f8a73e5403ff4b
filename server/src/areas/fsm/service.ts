/*
 * Works out a partner's back office on app.db: profile and logo, fund summary, daily counts,
 * orders, series and revenue bookings. A request starts from the user id, which scopeOf turns into
 * theatre ids; these bound the sales and series that can be read, and ownAlbum applies the same
 * bound to a series id sent by the client. Ranges come from the day helpers as a span for the
 * queries and, where rows per day are shown, a list of days that dailyRows fills. Sums are made on
 * stored amounts, and toUnits is applied while the answer is built.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type {
  AlbumPlayChart,
  AlbumStatistics,
  CapitalFlowEntry,
  DailyCount,
  PartnerAlbum,
  PartnerAlbumDetail,
  PartnerClipStat,
  PartnerFundSummary,
  PartnerInfo,
  PartnerOrder,
  PartnerOrderDetail,
} from '@ternique/contract'
import type { Database } from '../../db/types.js'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { FollowType } from '@ternique/contract/codes'
import { fractionOf } from '@ternique/contract/percent'
import { mediaUrl } from '../../lib/media.js'
import { AccountType, accountTypeName, balanceOf, moneySetting, toUnits } from '../../money/index.js'
import { nickNameOf } from '../user/mapper.js'
import { dayRange, lastDays, openSpan } from './days.js'
import { removeLogo, storeLogo } from './logo-upload.js'
import * as repo from './repository.js'
import type { DaySpan } from './repository.js'
import { paidOutByDay, sumPaidOut } from '../fund/withdrawal-repository.js'

// Every figure of the back office is defined here, once, from the rows the rest of the product writes:
// plays are `clip_plays` rows of the partner's series, sales are `clip_unlocks` rows of his theatres,
// his share is the theatre share booked with each unlock, follows are `follows` of his theatres.

/** The distributing party of a sale: the platform keeps what the promoter and the theatre do not get. */
const PUSHER_NAME = '平台'
const CHART_DAYS = 7
/**
 * The shelf state shown for a series status. toPartnerAlbums shows an empty text for a status that
 * is not listed.
 */
const SHELF_TEXT: Record<number, string> = { 0: '已上架', 1: '已下架', 2: '未上架' }

/** Withdrawals of the user already paid out, in fen (the amounts asked, before the fee). */
export const paidOutFen = (db: Kysely<Database>, userId: number): Promise<number> => sumPaidOut(db, userId)

/** Paid-out withdrawals per China-time day of their payout ("YYYY-MM-DD" → fen). */
export const paidOutFenByDay = (db: Kysely<Database>, userId: number, span: DaySpan): Promise<Map<string, number>> => paidOutByDay(db, userId, span)

/** The partner's theatres; the first is the one his profile edits. */
async function scopeOf(app: FastifyInstance, userId: number) {
  const theaters = await repo.theatersOf(app.db, userId)
  return { theaters, theaterIds: theaters.map((t) => t.id) }
}

export async function myInfo(app: FastifyInstance, userId: number): Promise<PartnerInfo> {
  // The balance hangs on the user and not on a theatre, so both reads can run together, and a user
  // without a theatre still sees his coins next to an empty name and logo.
  const [{ theaters }, coins] = await Promise.all([scopeOf(app, userId), balanceOf(app.db, userId, AccountType.Earnings)])
  const theater = theaters[0]
  return { Theater: theater?.name ?? '', TheaterLogo: theater ? mediaUrl(app.settings.publicOrigin, theater.logo) : '', Coins: toUnits(coins) }
}

export async function editInfo(app: FastifyInstance, userId: number, company: string, theaterName: string): Promise<void> {
  // Trimming comes before the checks, so a name made of spaces is refused as empty and the stored
  // names carry no outer blanks.
  const name = theaterName.trim()
  const member = company.trim()
  if (!member) throw new Refusal('请输入会员名称')
  if (!name) throw new Refusal('请输入剧场名称')
  const { theaters } = await scopeOf(app, userId)
  if (!theaters[0]) throw new Refusal('您还没有剧场')
  // saveProfile gets both names in one call and reports a theatre name already in use by a falsy
  // result, which becomes a refusal here. Only the first theatre is edited, whatever the number
  // the partner has.
  if (!(await repo.saveProfile(app.db, app.dbDialect, userId, theaters[0].id, member, name))) throw new Refusal('该剧场名称已被使用')
}

/** Stores the picture as the logo of the partner's theatre (the old one goes); answers its address. */
export async function replaceLogo(app: FastifyInstance, userId: number, bytes: Buffer): Promise<string> {
  const { theaters } = await scopeOf(app, userId)
  const theater = theaters[0]
  if (!theater) throw new Refusal('您还没有剧场')
  // The order matters: the new picture is stored first, then the theatre row is pointed at it, and
  // the old file goes last. If storing fails, the row and the old logo are untouched; removing
  // first could leave the row naming a file that is gone.
  const url = await storeLogo(app, bytes)
  await repo.setTheaterLogo(app.db, theater.id, url)
  await removeLogo(app, theater.logo)
  return url
}

export async function fundInfo(app: FastifyInstance, userId: number): Promise<PartnerFundSummary> {
  const db = app.db
  const { theaterIds } = await scopeOf(app, userId)
  // Plays are looked up by series, so the theatre ids have to be turned into series ids before the
  // totals can be read. The length of this list is also the AlbumNumber of the answer.
  const albumIds = (await repo.albumsOfTheaters(db, theaterIds)).map((a) => a.id)
  const [sales, plays, follows, paid] = await Promise.all([
    repo.salesTotals(db, 'theater_id', theaterIds),
    repo.playTotals(db, albumIds),
    repo.followTotal(db, FollowType.Theater, theaterIds),
    paidOutFen(db, userId),
  ])
  // Sharing is what the sales brought the theatres, UserConsumeTickets what the buyers paid for
  // them, and AskforReceivedAmount what has been paid out to the user. They are separate totals,
  // not parts of one sum.
  return {
    WatchNumber: plays.plays,
    AlbumNumber: albumIds.length,
    OrderNumber: sales.orders,
    FollowNumber: follows,
    Sharing: toUnits(sales.share),
    AskforReceivedAmount: toUnits(paid),
    UserConsumeTickets: toUnits(sales.price),
  }
}

/**
 * What dailyRows merges, one source per field. The lists may leave out days on which nothing
 * happened, and days are matched by their exact string, so the sources must write a day in the
 * same form as the days list.
 */
interface DayFigures {
  sales: Array<{ day: string; orders: number; price: number; share: number }>
  plays: Array<{ day: string; plays: number }>
  follows: Array<{ day: string; follows: number }>
  paid: Map<string, number>
}

/** One row per day of `days`, zeros included, in date order. */
function dailyRows(days: string[], f: DayFigures): DailyCount[] {
  // Each list must hold a day once at most. If a day came twice, the later entry would replace the
  // earlier one in the map and its figures would be lost, not added.
  const sales = new Map(f.sales.map((r) => [r.day, r]))
  const plays = new Map(f.plays.map((r) => [r.day, r.plays]))
  const follows = new Map(f.follows.map((r) => [r.day, r.follows]))
  // The days list decides the rows. For three days with sales on the second alone, three rows come
  // out, and the first and third show 0 orders. An entry for a day outside the list is dropped.
  return days.map((day) => {
    const s = sales.get(day)
    return {
      DayExt: day,
      FollowNumber: follows.get(day) ?? 0,
      WatchNumber: plays.get(day) ?? 0,
      OrderNumber: s?.orders ?? 0,
      UserConsumeTickets: toUnits(s?.price ?? 0),
      AskforReceivedAmount: toUnits(f.paid.get(day) ?? 0),
      Sharing: toUnits(s?.share ?? 0),
    }
  })
}

export async function everyDayCount(app: FastifyInstance, userId: number, start: string, end: string): Promise<DailyCount[]> {
  const { span, days } = dayRange(start, end)
  const db = app.db
  const { theaterIds } = await scopeOf(app, userId)
  const albumIds = (await repo.albumsOfTheaters(db, theaterIds)).map((a) => a.id)
  // The four sources have different keys: sales and follows go by theatre, plays by series,
  // payouts by user. They share one span, so the rows merged below cover the same days.
  const [sales, plays, follows, paid] = await Promise.all([
    repo.salesByDay(db, 'theater_id', theaterIds, span),
    repo.playsByDay(db, albumIds, span),
    repo.followsByDay(db, FollowType.Theater, theaterIds, span),
    paidOutFenByDay(db, userId, span),
  ])
  return dailyRows(days, { sales, plays, follows, paid })
}

function toPartnerOrder(row: repo.SaleRow): PartnerOrder {
  return {
    ID: row.id,
    AlbumName: row.album_name,
    ClipName: row.clip_name,
    OrderNickName: nickNameOf({ id: row.buyer_id, nick_name: row.buyer_nick, user_name: row.buyer_login }),
    Tickets: toUnits(row.price),
    SourceSharing: toUnits(row.theater_share),
    SourceSharingRate: fractionOf(row.theater_percent),
    CreateTime: row.created_at,
  }
}

export async function orderPage(app: FastifyInstance, userId: number, page: { limit: number; offset: number }) {
  // The theatre ids are the only filter, so the list also holds sales that gave the theatre no
  // share; capitalFlowPage leaves those out.
  const { theaterIds } = await scopeOf(app, userId)
  const { rows, total } = await repo.salesPage(app.db, { theaterIds }, page)
  return { rows: rows.map(toPartnerOrder), total }
}

export async function orderDetail(app: FastifyInstance, userId: number, idValue: unknown): Promise<PartnerOrderDetail> {
  const id = idOf(idValue, '订单')
  const { theaterIds } = await scopeOf(app, userId)
  const row = await repo.findSale(app.db, id, theaterIds)
  // findSale searches within the partner's theatres, so an order of someone else is refused in the
  // same words as an unknown id and its existence is not revealed.
  if (!row) throw new Refusal('订单不存在')
  const order = toPartnerOrder(row)
  // The unlock row holds the shares booked with it in one transaction; the platform keeps the rest.
  const pusherShare = Math.max(0, row.price - row.promoter_share - row.theater_share)
  // Taken from the percentages and not from pusherShare, so the two can differ slightly through
  // rounding. If 9 and 49 were booked on a price of 99 at 10 and 50 percent, the platform's share
  // is 41 while its percentage reads 40.
  const pusherPercent = Math.max(0, 100 - row.promoter_percent - row.theater_percent)
  return {
    ...order,
    PromoterName: row.promoter_id ? nickNameOf({ id: row.promoter_id, nick_name: row.promoter_nick ?? '', user_name: row.promoter_login ?? null }) : '',
    PusherName: PUSHER_NAME,
    Summary: `解锁《${row.album_name}》${row.clip_name}`,
    PromoterSharing: toUnits(row.promoter_share),
    PromoterSharingRate: fractionOf(row.promoter_percent),
    PusherSharing: toUnits(pusherShare),
    PusherSharingRate: fractionOf(pusherPercent),
  }
}

/** The theatre's share of a series that names none of its own. */
const defaultTheaterPercent = (app: FastifyInstance) => moneySetting(app.db, 'unlockTheaterPercent')

async function toPartnerAlbums(app: FastifyInstance, rows: repo.PartnerAlbumRow[]): Promise<PartnerAlbum[]> {
  const ids = rows.map((r) => r.id)
  // The counts, plays and tags are read for all ids together and matched by series id. salesTotals
  // gives a single total for the ids it receives, so the share of each series takes a call of its
  // own.
  const [counts, plays, tags, fallbackPercent, shares] = await Promise.all([
    repo.clipCounts(app.db, ids),
    repo.playsPerAlbum(app.db, ids),
    repo.tagsOf(app.db, ids),
    defaultTheaterPercent(app),
    Promise.all(ids.map((id) => repo.salesTotals(app.db, 'album_id', [id]))),
  ])
  // The index ties a row to its share: ids was mapped from rows in order, and Promise.all keeps
  // that order whichever call ends first. Filtering or sorting ids on its own would give series
  // the wrong TotalSharing.
  return rows.map((r, i) => {
    const own = tags.filter((t) => t.album_id === r.id)
    // Tags of kind 0 form the category, all other kinds the tag names. The default percentage
    // replaces null only, so a series with its own 0 stays at 0.
    return {
      ID: r.id,
      Cover: mediaUrl(app.settings.publicOrigin, r.cover),
      Name: r.name,
      CheckStatusExt: SHELF_TEXT[r.status] ?? '',
      CategoryName: own.filter((t) => t.kind === 0).map((t) => t.name).join(','),
      TagNames: own.filter((t) => t.kind !== 0).map((t) => t.name).join(','),
      VideoCount: counts.get(r.id) ?? 0,
      WatchingRecordNumber: plays.get(r.id) ?? 0,
      SharingRate: fractionOf(r.theater_percent ?? fallbackPercent),
      TotalSharing: toUnits(shares[i]!.share),
    }
  })
}

export async function albumPage(app: FastifyInstance, userId: number, page: { limit: number; offset: number }) {
  const { theaterIds } = await scopeOf(app, userId)
  const { rows, total } = await repo.albumsPage(app.db, theaterIds, page)
  return { rows: await toPartnerAlbums(app, rows), total }
}

/** One of the partner's series; another partner's answers as missing. */
async function ownAlbum(app: FastifyInstance, userId: number, idValue: unknown) {
  const id = idOf(idValue, '剧集')
  const { theaterIds } = await scopeOf(app, userId)
  // The search is bound to the partner's theatres. Callers that take a series id from the client
  // rely on this check, since their later reads use album.id alone.
  const album = await repo.findAlbumOf(app.db, id, theaterIds)
  if (!album) throw new Refusal('剧集不存在')
  return album
}

export async function albumDetail(app: FastifyInstance, userId: number, idValue: unknown): Promise<PartnerAlbumDetail> {
  const album = await ownAlbum(app, userId, idValue)
  const today = lastDays(1).span
  // The same totals are read twice, without a span for all time and with today's span for the
  // Today fields. One album goes in, so base is present when it is spread below.
  const [[base], total, todaySales, todayPlays] = await Promise.all([
    toPartnerAlbums(app, [album]),
    repo.salesTotals(app.db, 'album_id', [album.id]),
    repo.salesTotals(app.db, 'album_id', [album.id], today),
    repo.playTotals(app.db, [album.id], today),
  ])
  return {
    ...base!,
    TodayWatchingNumber: todayPlays.plays,
    WatchingOrderNumber: total.orders,
    TodayOrderNumber: todaySales.orders,
    TodaySharing: toUnits(todaySales.share),
  }
}

/** Paid and free plays of the last seven China-time days, today last; labels "MM-DD". */
export async function albumPlayChart(app: FastifyInstance, userId: number, idValue: unknown): Promise<AlbumPlayChart> {
  const album = await ownAlbum(app, userId, idValue)
  const { span, days } = lastDays(CHART_DAYS)
  // Days without plays may be absent from the rows, so they are looked up by day and not by
  // position.
  const byDay = new Map((await repo.playsByDay(app.db, [album.id], span)).map((r) => [r.day, r]))
  // All three arrays are mapped from days and so line up by index. Paid plays are what remains
  // after the free ones: 20 plays with 8 free give 12, and a day without a row gives 0 in both.
  return {
    Times: days.map((d) => d.slice(5)),
    ChargeArray: days.map((d) => (byDay.get(d)?.plays ?? 0) - (byDay.get(d)?.free ?? 0)),
    FreeArray: days.map((d) => byDay.get(d)?.free ?? 0),
  }
}

export async function clipList(app: FastifyInstance, userId: number, idValue: unknown): Promise<PartnerClipStat[]> {
  const album = await ownAlbum(app, userId, idValue)
  const clips = await repo.clipStats(app.db, album.id)
  return clips.map((c) => ({ ID: c.id, Name: c.name, IsFree: c.is_free === 1, WatchingRecorCount: c.plays }))
}

export interface CapitalFlowQuery {
  keyword: string
  start?: string
  end?: string
  albumId?: unknown
}

/** The partner's revenue bookings: his theatre share of each sale, newest first. */
export async function capitalFlowPage(app: FastifyInstance, userId: number, q: CapitalFlowQuery, page: { limit: number; offset: number }) {
  const span = openSpan(q.start, q.end)
  // A form may send an empty albumId for no choice, which counts as no filter like an absent one.
  // A given id is checked by ownAlbum first, so a foreign series ends in a refusal and not in an
  // empty page.
  const hasAlbum = q.albumId !== undefined && q.albumId !== ''
  const albumId = hasAlbum ? (await ownAlbum(app, userId, q.albumId)).id : undefined
  const { theaterIds } = await scopeOf(app, userId)
  // The credited flag asks for the sales that brought the theatre a share, since a booking of
  // nothing is no revenue. The coin name is the same for the whole page, so it is read once.
  const [{ rows, total }, coinName] = await Promise.all([
    repo.salesPage(app.db, { theaterIds, albumId, keyword: q.keyword, credited: true, ...span }, page),
    accountTypeName(app.db, AccountType.Earnings),
  ])
  const entries: CapitalFlowEntry[] = rows.map((r) => {
    // Reusing the order mapping keeps a booking equal to the same sale in the order list. Number
    // and the amount in Explain are both its SourceSharing, already converted for display.
    const order = toPartnerOrder(r)
    return {
      ID: r.id,
      AlbumName: order.AlbumName,
      OrderNickName: order.OrderNickName,
      SharingRate: order.SourceSharingRate,
      Number: order.SourceSharing,
      Tickets: order.Tickets,
      OrderCreateTime: r.created_at,
      AccountTypeExt: coinName,
      BizSceneExt: '剧集销售分润',
      Explain: `片源商分润${order.SourceSharing}${coinName}`,
      OrderSummary: `解锁《${r.album_name}》${r.clip_name}`,
      ClipName: order.ClipName,
    }
  })
  return { rows: entries, total }
}

/** One series' figures over a range and its daily rows (the series statistics screen). */
export async function albumDataCount(app: FastifyInstance, userId: number, idValue: unknown, start: string, end: string): Promise<AlbumStatistics> {
  const { span, days } = dayRange(start, end)
  const album = await ownAlbum(app, userId, idValue)
  const db = app.db
  // Follows here are those of the series itself (FollowType.Album), while fundInfo and
  // everyDayCount count follows of the theatres, so the figures of these screens are not meant to
  // add up to each other.
  const [[base], sales, plays, follows, played] = await Promise.all([
    toPartnerAlbums(app, [album]),
    repo.salesByDay(db, 'album_id', [album.id], span),
    repo.playsByDay(db, [album.id], span),
    repo.followsByDay(db, FollowType.Album, [album.id], span),
    repo.playedClipCount(db, album.id, span),
  ])
  // Payouts belong to the user and cannot be split by series. The empty map makes
  // AskforReceivedAmount 0 on each day while the row shape stays the same.
  const rows = dailyRows(days, { sales, plays, follows, paid: new Map() })
  // Covers the sales columns only; plays and follows come in lists of their own and are added up
  // separately below. VideoCount and SharingRate are taken from base and do not depend on the
  // range.
  const sum = (pick: (r: (typeof sales)[number]) => number) => sales.reduce((n, r) => n + pick(r), 0)
  return {
    Name: album.name,
    FollowNumber: follows.reduce((n, r) => n + r.follows, 0),
    VideoCount: base!.VideoCount,
    PlayedClipCount: played,
    WatchNumber: plays.reduce((n, r) => n + r.plays, 0),
    OrderNumber: sum((r) => r.orders),
    SharingRate: base!.SharingRate,
    Sharing: toUnits(sum((r) => r.share)),
    Days: rows,
  }
}
