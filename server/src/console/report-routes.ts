/*
 * Serves the finance figures in two forms: JSON in the console's envelope, and CSV as a download.
 * A handler with a date range runs its report function inside `speaking`, then either maps the
 * rows to the contract's field names or hands them to csvLines with a column list, whose lines
 * sendCsv streams. Partner rows already carry the contract's names, and the ledger arrives as
 * finished lines. The CSV routes declare no response schema, since their body is a text stream.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Readable } from 'node:stream'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { DailyCount } from '@ternique/contract'
import { csvLines, dailyReport, dashboard, ledgerCsv, partnerReport, seriesReport, type Column, type DailyRow, type SeriesRow } from '../areas/operations/index.js'
import { consoleAnswer } from '@ternique/contract/console'
import { DashboardView, DayView, PartnerReportQuery, RangeQuery, SeriesReportQuery, SeriesSalesView } from '@ternique/contract/console-money'
import type { OperatorRole } from './roles.js'
import { speaking } from './money-messages.js'

/**
 * The console's onRoute hook throws at registration for a route without a roles array, so each
 * route below passes this. The owner isn't listed because the session hook skips the role check
 * for him.
 */
const FINANCE = { roles: ['finance'] as OperatorRole[] }

const dayView = (r: DailyRow) => ({
  Day: r.day,
  Orders: r.orders,
  RechargeYuan: r.rechargeYuan,
  Unlocks: r.unlocks,
  UnlockCoins: r.unlockCoins,
  NewUsers: r.newUsers,
  ActiveViewers: r.activeViewers,
  WithdrawalsPaid: r.withdrawalsPaid,
  WithdrawalsPaidYuan: r.withdrawalsPaidYuan,
})
const seriesView = (r: SeriesRow) => ({ AlbumID: r.albumId, Name: r.name, Orders: r.orders, Coins: r.coins, TheaterShare: r.theaterShare })

/**
 * Returns text with exactly two decimals and no thousands separator: 1234.5 gives "1234.50".
 * Counts skip it and stay whole numbers.
 */
const money = (n: number) => n.toFixed(2)

/**
 * Shared by the dashboard and daily downloads, so a column changed here changes both files.
 */
export const DAILY_CSV: Column<DailyRow>[] = [
  { header: 'Day', value: (r) => r.day },
  { header: 'Orders', value: (r) => r.orders },
  { header: 'RechargeYuan', value: (r) => money(r.rechargeYuan) },
  { header: 'Unlocks', value: (r) => r.unlocks },
  { header: 'UnlockCoins', value: (r) => money(r.unlockCoins) },
  { header: 'NewUsers', value: (r) => r.newUsers },
  { header: 'ActiveViewers', value: (r) => r.activeViewers },
  { header: 'WithdrawalsPaid', value: (r) => r.withdrawalsPaid },
  { header: 'WithdrawalsPaidYuan', value: (r) => money(r.withdrawalsPaidYuan) },
]
const SERIES_CSV: Column<SeriesRow>[] = [
  { header: 'AlbumID', value: (r) => r.albumId },
  { header: 'Name', value: (r) => r.name },
  { header: 'Orders', value: (r) => r.orders },
  { header: 'Coins', value: (r) => money(r.coins) },
  { header: 'TheaterShare', value: (r) => money(r.theaterShare) },
]
/**
 * These rows come with the contract's own field names, so the headers rename them for the reader:
 * FollowNumber becomes Follows, WatchNumber becomes Plays.
 */
const PARTNER_CSV: Column<Static<typeof DailyCount>>[] = [
  { header: 'Day', value: (r) => r.DayExt },
  { header: 'Follows', value: (r) => r.FollowNumber },
  { header: 'Plays', value: (r) => r.WatchNumber },
  { header: 'Orders', value: (r) => r.OrderNumber },
  { header: 'Coins', value: (r) => money(r.UserConsumeTickets) },
  { header: 'WithdrawalsReceivedYuan', value: (r) => money(r.AskforReceivedAmount) },
  { header: 'Sharing', value: (r) => money(r.Sharing) },
]

/** A file name from checked days only: "2026/12/01" → "2026-12-01". */
const fileDay = (text: string) => text.trim().replace(/\//g, '-')

/** Lines joined into chunks of about this many characters: one socket write per chunk, not per line. */
const CHUNK_CHARS = 64 * 1024

async function* chunked(lines: AsyncIterable<string>): AsyncGenerator<string> {
  let chunk = ''
  for await (const line of lines) {
    chunk += line
    // Tested after the line is added, so a line is never split and a chunk may run past the limit
    // by part of a line. With 100-character lines the 656th brings it to 65,600, over 65,536, and
    // the chunk goes out.
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk
      chunk = ''
    }
  }
  // The remainder below the limit; without this the end of the file would be lost. No lines at all
  // yield no chunk.
  if (chunk) yield chunk
}

/** Streams CSV lines as a download; call only after the range was checked (a refusal must come first). */
function sendCsv(reply: FastifyReply, name: string, lines: AsyncIterable<string>) {
  reply.header('content-type', 'text/csv; charset=utf-8')
  // The name goes between the quotes unescaped, so callers must pass one without quotes or line
  // breaks.
  reply.header('content-disposition', `attachment; filename="${name}.csv"`)
  reply.header('cache-control', 'no-store')
  // Readable.from pulls from the generator as the response is read, so lines are asked for at the
  // client's pace. A failure after the first chunk can only break off the download, as the status
  // has already gone out.
  return reply.send(Readable.from(chunked(lines)))
}

/** Reports and CSV downloads, for finance operators (and the owner); every range is checked before any query. */
export default async function reportRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Reports/Dashboard', { schema: { response: consoleAnswer(DashboardView) }, config: FINANCE }, async () => {
    const d = await dashboard(app.db, { days: 30 })
    return { Status: true, Data: { From: d.from, To: d.to, Days: d.days.map(dayView), TopSeries: d.topSeries.map(seriesView) }, Message: '' }
  })

  app.get('/Reports/Dashboard/Csv', { config: FINANCE }, async (_request, reply) => {
    const d = await dashboard(app.db, { days: 30 })
    // The file holds the days alone; the top series appear only in the JSON answer.
    return sendCsv(reply, `dashboard-${d.from}_${d.to}`, csvLines(d.days, DAILY_CSV))
  })

  app.get('/Reports/Daily', { schema: { querystring: RangeQuery, response: consoleAnswer(Type.Array(DayView)) }, config: FINANCE }, async (request) => ({
    Status: true,
    Data: (await speaking(() => dailyReport(app.db, request.query.From, request.query.To))).map(dayView),
    Message: '',
  }))

  app.get('/Reports/Daily/Csv', { schema: { querystring: RangeQuery }, config: FINANCE }, async (request, reply) => {
    const { From, To } = request.query
    // Awaited in full before sendCsv touches the reply, so a failed report is still answered as an
    // ordinary error, without download headers.
    const rows = await speaking(() => dailyReport(app.db, From, To))
    return sendCsv(reply, `daily-${fileDay(From)}_${fileDay(To)}`, csvLines(rows, DAILY_CSV))
  })

  app.get('/Reports/Series', { schema: { querystring: SeriesReportQuery, response: consoleAnswer(Type.Array(SeriesSalesView)) }, config: FINANCE }, async (request) => {
    const { From, To, AlbumID } = request.query
    return { Status: true, Data: (await speaking(() => seriesReport(app.db, From, To, { albumId: AlbumID }))).map(seriesView), Message: '' }
  })

  app.get('/Reports/Series/Csv', { schema: { querystring: SeriesReportQuery }, config: FINANCE }, async (request, reply) => {
    const { From, To, AlbumID } = request.query
    const rows = await speaking(() => seriesReport(app.db, From, To, { albumId: AlbumID }))
    return sendCsv(reply, `series-${fileDay(From)}_${fileDay(To)}`, csvLines(rows, SERIES_CSV))
  })

  app.get('/Reports/Partner', { schema: { querystring: PartnerReportQuery, response: consoleAnswer(Type.Array(DailyCount)) }, config: FINANCE }, async (request) => {
    // partnerReport takes the user before the two days, unlike the other reports, which start with
    // the range.
    const { From, To, UserID } = request.query
    return { Status: true, Data: await speaking(() => partnerReport(app.db, UserID, From, To)), Message: '' }
  })

  app.get('/Reports/Partner/Csv', { schema: { querystring: PartnerReportQuery }, config: FINANCE }, async (request, reply) => {
    const { From, To, UserID } = request.query
    const rows = await speaking(() => partnerReport(app.db, UserID, From, To))
    // User 42 from 2026/12/01 to 2026/12/31 gives "partner-42-2026-12-01_2026-12-31.csv"; fileDay
    // replaces the slashes, which can't stand in a file name.
    return sendCsv(reply, `partner-${UserID}-${fileDay(From)}_${fileDay(To)}`, csvLines(rows, PARTNER_CSV))
  })

  // The ledger may hold millions of rows in a range: read page by page and sent as it is read.
  app.get('/Reports/Ledger/Csv', { schema: { querystring: RangeQuery }, config: FINANCE }, async (request, reply) => {
    const { From, To } = request.query
    // The await covers only getting the line source, so a refusal raised there comes before the
    // headers are set. Unlike the other downloads there is no row array or column list here.
    const lines = await speaking(() => ledgerCsv(app.db, From, To))
    return sendCsv(reply, `ledger-${fileDay(From)}_${fileDay(To)}`, lines)
  })
}
