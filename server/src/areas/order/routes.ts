import type { FastifyInstance } from 'fastify'
import { MyWatchOrderPagerListRequest, type MyWatchOrderPagerListRequest as OrdersBody, type WatchOrder } from '@ternique/contract'
import { pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { toUnits } from '../fund/ledger.js'
import { watchOrdersOf } from './repository.js'

const mediaUrl = (origin: string, path: string) => (/^https?:\/\//.test(path) || !path ? path : `${origin}/media/${path.replace(/^\/+/, '')}`)

export default async function orderRoutes(app: FastifyInstance) {
  app.post<{ Body: OrdersBody }>('/Order/MyWatchOrderPagerList', { schema: { body: MyWatchOrderPagerListRequest }, config: { auth: 'registered' } }, async (request) => {
    const { limit, offset } = pageOf(request.body, 20)
    const { rows, total } = await watchOrdersOf(app.db, userOf(request).id, (request.body.Keyword ?? '').trim(), limit, offset)
    const data: WatchOrder[] = rows.map((r) => ({
      ID: r.id,
      VideoAlbum: { ID: r.albumId, Name: r.albumName, Cover: mediaUrl(app.settings.publicOrigin, r.albumCover) },
      VideoClip: { ID: r.clipId, Name: r.clipName },
      Tickets: toUnits(Number(r.price)),
      CreateTime: r.created_at,
    }))
    return paged(data, total)
  })
}
