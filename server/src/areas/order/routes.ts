/*
 * Registers the POST route that lists the caller's own unlocked episodes. The user ID comes from
 * the request's login and not from its body, so a caller cannot ask for another user's list.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MyWatchOrderPagerListRequest, WatchOrder } from '@ternique/contract'
import { pagedAnswer } from '../../lib/answers.js'
import { pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { watchOrders } from './service.js'

export default async function orderRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/Order/MyWatchOrderPagerList', { schema: { body: MyWatchOrderPagerListRequest, response: pagedAnswer(WatchOrder) }, config: { auth: 'registered' } }, async (request) => {
    // A missing keyword and one of blanks alone both reach the service as an empty string.
    const { rows, total } = await watchOrders(app, userOf(request).id, (request.body.Keyword ?? '').trim(), pageOf(request.body, 20))
    return paged(rows, total)
  })
}
