import type { FastifyInstance } from 'fastify'
import payoutRoutes from './payout-routes.js'
import reportRoutes from './report-routes.js'

/** Money in the console: the withdrawal queue and its settling, reports and CSV downloads. */
export default async function moneyRoutes(app: FastifyInstance) {
  await app.register(payoutRoutes)
  await app.register(reportRoutes)
}
