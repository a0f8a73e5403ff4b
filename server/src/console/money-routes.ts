import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import payoutRoutes from './payout-routes.js'
import reportRoutes from './report-routes.js'

/** Money in the console: the withdrawal queue and its settling, reports and CSV downloads. */
export default async function moneyRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  await app.register(payoutRoutes)
  await app.register(reportRoutes)
}
