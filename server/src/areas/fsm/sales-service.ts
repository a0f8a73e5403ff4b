/*
 * Builds a partner's sales screens from unlock rows: the order list, one order with its three-way
 * split, and the revenue bookings. The entry points turn the user id into theatre ids through
 * scopeOf, and the sales reads are limited to those ids. The rows then pass through
 * toPartnerOrder, which settles amounts and rates in one place, and the detail and booking screens
 * add their own fields to its result.
 */
import type { FastifyInstance } from 'fastify'
import type { CapitalFlowEntry, PartnerOrder, PartnerOrderDetail } from '@ternique/contract'
import { fractionOf } from '@ternique/contract/percent'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { AccountType, accountTypeName, toUnits } from '../../money/index.js'
import { nickNameOf } from '../user/mapper.js'
import { openSpan } from './days.js'
import { findSale, salesPage, type Page, type SaleRow } from './sales-reads.js'
import { readDbOf, readerOf } from './off-loop.js'
import { ownAlbum, scopeOf } from './scope.js'

/** The distributing party of a sale: the platform keeps what the promoter and the theatre do not get. */
const PUSHER_NAME = '平台'

function toPartnerOrder(row: SaleRow): PartnerOrder {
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

export async function orderPage(app: FastifyInstance, userId: number, page: Page) {
  // No credited flag is passed on, so sales that booked nothing for the theatre are listed too,
  // unlike in capitalFlowPage.
  const { theaterIds } = await scopeOf(app, userId)
  const { rows, total } = await salesPage(readDbOf(app), readerOf(app), { theaterIds }, page)
  return { rows: rows.map(toPartnerOrder), total }
}

export async function orderDetail(app: FastifyInstance, userId: number, idValue: unknown): Promise<PartnerOrderDetail> {
  const id = idOf(idValue, '订单')
  const { theaterIds } = await scopeOf(app, userId)
  const row = await findSale(readDbOf(app), id, theaterIds)
  // A sale of another partner's theatre gives no row, so it gets the same answer as an id that
  // does not exist.
  if (!row) throw new Refusal('订单不存在')
  const order = toPartnerOrder(row)
  // The unlock row holds the shares booked with it in one transaction; the platform keeps the rest.
  const pusherShare = Math.max(0, row.price - row.promoter_share - row.theater_share)
  // The percentage is worked out apart from the amount. With 10 and 60 booked it is 30; with 50
  // and 60 it stops at 0 instead of going to -10.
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

export interface CapitalFlowQuery {
  keyword: string
  start?: string
  end?: string
  albumId?: unknown
}

/** The partner's revenue bookings: his theatre share of each sale, newest first. */
export async function capitalFlowPage(app: FastifyInstance, userId: number, q: CapitalFlowQuery, page: Page) {
  const span = openSpan(q.start, q.end)
  // An absent or empty albumId means no series filter. Other values go through ownAlbum, which
  // refuses a series outside the partner's theatres before any sale is read.
  const hasAlbum = q.albumId !== undefined && q.albumId !== ''
  const albumId = hasAlbum ? (await ownAlbum(app, userId, q.albumId)).id : undefined
  const { theaterIds } = await scopeOf(app, userId)
  // The credited flag limits both the rows and the total to sales with a theatre share above zero.
  // An empty keyword is falsy in salesPage, so it starts no search.
  const [{ rows, total }, coinName] = await Promise.all([
    salesPage(readDbOf(app), readerOf(app), { theaterIds, albumId, keyword: q.keyword, credited: true, ...span }, page),
    accountTypeName(readDbOf(app), AccountType.Earnings),
  ])
  const entries: CapitalFlowEntry[] = rows.map((r) => {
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
