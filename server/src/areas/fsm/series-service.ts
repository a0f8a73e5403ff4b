/*
 * Answers the partner's series screens from the kept figures per series and day. A single series
 * is first resolved by ownAlbum, so the figure reads after it work on an id known to belong to the
 * partner. List, detail and statistics share toPartnerAlbums for the common fields, while the
 * chart and the statistics match daily figures to a fixed list of days.
 */
import type { FastifyInstance } from 'fastify'
import type { AlbumPlayChart, AlbumStatistics, PartnerAlbum, PartnerAlbumDetail, PartnerClipStat } from '@ternique/contract'
import { fractionOf } from '@ternique/contract/percent'
import { mediaUrl } from '../../lib/media.js'
import { moneySetting, toUnits } from '../../money/index.js'
import { dayRange, lastDays } from './days.js'
import { clipPlays, playedClipCount, seriesDays, seriesTotal, seriesTotals } from './figure-reads.js'
import { dailyRows } from './figures-service.js'
import { readDbOf } from './off-loop.js'
import * as repo from './repository.js'
import { ownAlbum, scopeOf } from './scope.js'

// The partner's series: the list, one series' figures, its chart, episodes and statistics.

const CHART_DAYS = 7
/**
 * Keyed by the status of the series row; a status without an entry here is shown as an empty text.
 */
const SHELF_TEXT: Record<number, string> = { 0: '已上架', 1: '已下架', 2: '未上架' }

/** The theatre's share of a series that names none of its own. */
const defaultTheaterPercent = (app: FastifyInstance) => moneySetting(readDbOf(app), 'unlockTheaterPercent')

async function toPartnerAlbums(app: FastifyInstance, rows: repo.PartnerAlbumRow[]): Promise<PartnerAlbum[]> {
  const ids = rows.map((r) => r.id)
  // These reads take all the ids of the page at once, so a longer page does not mean more calls.
  // The results are matched back by series id below, which keeps the order of rows.
  const [counts, figures, tags, fallbackPercent] = await Promise.all([repo.clipCounts(readDbOf(app), ids), seriesTotals(readDbOf(app), ids), repo.tagsOf(readDbOf(app), ids), defaultTheaterPercent(app)])
  return rows.map((r) => {
    const own = tags.filter((t) => t.album_id === r.id)
    const f = figures.get(r.id)
    // A series missing from the counts or figures shows 0. The percentage falls back on null only:
    // a series set to 0 keeps 0 and does not take the default.
    return {
      ID: r.id,
      Cover: mediaUrl(app.settings.publicOrigin, r.cover),
      Name: r.name,
      CheckStatusExt: SHELF_TEXT[r.status] ?? '',
      CategoryName: own.filter((t) => t.kind === 0).map((t) => t.name).join(','),
      TagNames: own.filter((t) => t.kind !== 0).map((t) => t.name).join(','),
      VideoCount: counts.get(r.id) ?? 0,
      WatchingRecordNumber: f?.plays ?? 0,
      SharingRate: fractionOf(r.theater_percent ?? fallbackPercent),
      TotalSharing: toUnits(f?.share ?? 0),
    }
  })
}

export async function albumPage(app: FastifyInstance, userId: number, page: { limit: number; offset: number }) {
  const { theaterIds } = await scopeOf(app, userId)
  const { rows, total } = await repo.albumsPage(readDbOf(app), theaterIds, page)
  return { rows: await toPartnerAlbums(app, rows), total }
}

export async function albumDetail(app: FastifyInstance, userId: number, idValue: unknown): Promise<PartnerAlbumDetail> {
  const album = await ownAlbum(app, userId, idValue)
  // One album goes in, so base is present. The day read may give no row when nothing happened
  // today, which leaves today undefined and its figures at 0.
  const [[base], total, [today]] = await Promise.all([toPartnerAlbums(app, [album]), seriesTotal(readDbOf(app), album.id), seriesDays(readDbOf(app), [album.id], lastDays(1).span)])
  return {
    ...base!,
    TodayWatchingNumber: today?.plays ?? 0,
    WatchingOrderNumber: total.orders,
    TodayOrderNumber: today?.orders ?? 0,
    TodaySharing: toUnits(today?.share ?? 0),
  }
}

/** Paid and free plays of the last seven China-time days, today last; labels "MM-DD". */
export async function albumPlayChart(app: FastifyInstance, userId: number, idValue: unknown): Promise<AlbumPlayChart> {
  const album = await ownAlbum(app, userId, idValue)
  const { span, days } = lastDays(CHART_DAYS)
  // Looking rows up by day lets the arrays below follow days, so a day without a row still gets
  // its point, with zeros.
  const byDay = new Map((await seriesDays(readDbOf(app), [album.id], span)).map((r) => [r.day, r]))
  // Free plays are counted within plays, so paid ones are the difference: 12 plays with 5 free
  // give 7 paid. The slice turns "2024-03-09" into "03-09".
  return {
    Times: days.map((d) => d.slice(5)),
    ChargeArray: days.map((d) => (byDay.get(d)?.plays ?? 0) - (byDay.get(d)?.free ?? 0)),
    FreeArray: days.map((d) => byDay.get(d)?.free ?? 0),
  }
}

export async function clipList(app: FastifyInstance, userId: number, idValue: unknown): Promise<PartnerClipStat[]> {
  const album = await ownAlbum(app, userId, idValue)
  const [clips, plays] = await Promise.all([repo.clipsOf(readDbOf(app), album.id), clipPlays(readDbOf(app), album.id)])
  return clips.map((c) => ({ ID: c.id, Name: c.name, IsFree: c.is_free === 1, WatchingRecorCount: plays.get(c.id) ?? 0 }))
}

/** One series' figures over a range and its daily rows (the series statistics screen). */
export async function albumDataCount(app: FastifyInstance, userId: number, idValue: unknown, start: string, end: string): Promise<AlbumStatistics> {
  const { span, days } = dayRange(start, end)
  const album = await ownAlbum(app, userId, idValue)
  // The daily rows are per series and do not tell episodes apart, so the number of episodes played
  // needs its own read over the same span.
  const [[base], figures, played] = await Promise.all([toPartnerAlbums(app, [album]), seriesDays(readDbOf(app), [album.id], span), playedClipCount(readDbOf(app), album.id, span)])
  // Adds one column over the range. The share is summed as stored and converted once, after the
  // addition.
  const sum = (pick: (r: (typeof figures)[number]) => number) => figures.reduce((n, r) => n + pick(r), 0)
  return {
    Name: album.name,
    FollowNumber: sum((r) => r.follows),
    VideoCount: base!.VideoCount,
    PlayedClipCount: played,
    WatchNumber: sum((r) => r.plays),
    OrderNumber: sum((r) => r.orders),
    SharingRate: base!.SharingRate,
    Sharing: toUnits(sum((r) => r.share)),
    Days: dailyRows(days, figures),
  }
}
