import type { FastifyInstance } from 'fastify'
import type { CarouselItem, PinnedTheater } from '@ternique/contract'
import { ok } from '../../lib/envelope.js'
import { mediaUrl } from '../video/repository.js'
import { carousels, pinnedTheaters } from './repository.js'

export default async function homeRoutes(app: FastifyInstance) {
  const origin = () => app.settings.publicOrigin

  app.get('/Index/CarouselList', { config: { auth: 'optional' } }, async () => {
    const rows = await carousels(app.db)
    const items: CarouselItem[] = rows.map((r) => ({ ID: r.id, ImageUrl: mediaUrl(origin(), r.image_url), TargeType: r.targe_type, TargetID: r.target_id }))
    return ok(items)
  })

  app.get('/Index/PinnedTheaterList', { config: { auth: 'optional' } }, async () => {
    const rows = await pinnedTheaters(app.db)
    const items: PinnedTheater[] = rows.map((r) => ({ ID: r.id, UserID: r.theater_id, Theater: r.name, TheaterLogo: mediaUrl(origin(), r.logo) }))
    return ok(items)
  })
}
