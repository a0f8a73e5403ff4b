import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope.js'
import { carouselList, pinnedTheaterList } from './service.js'

export default async function homeRoutes(app: FastifyInstance) {
  app.get('/Index/CarouselList', { config: { auth: 'optional' } }, async () => ok(await carouselList(app)))

  app.get('/Index/PinnedTheaterList', { config: { auth: 'optional' } }, async () => ok(await pinnedTheaterList(app)))
}
