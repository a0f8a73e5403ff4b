/*
 * Turns home rows into the items the contract describes, keeping the order the repository gives
 * and building image addresses from the configured public origin.
 */
import type { FastifyInstance } from 'fastify'
import type { CarouselItem, PinnedTheater } from '@ternique/contract'
import { mediaUrl } from '../../lib/media.js'
import { theatersByIds } from '../video/theatres.js'
import { carousels, pinnedRows } from './repository.js'

export async function carouselList(app: FastifyInstance): Promise<CarouselItem[]> {
  const origin = app.settings.publicOrigin
  return (await carousels(app.db)).map((r) => ({ ID: r.id, ImageUrl: mediaUrl(origin, r.image_url), TargeType: r.targe_type, TargetID: r.target_id }))
}

export async function pinnedTheaterList(app: FastifyInstance): Promise<PinnedTheater[]> {
  const origin = app.settings.publicOrigin
  // The theatres of all pins are fetched in one call and looked up by id below, so the pins decide
  // the order.
  const pins = await pinnedRows(app.db)
  const theaters = await theatersByIds(
    app.db,
    pins.map((p) => p.theater_id),
  )
  // A pin whose theatre was removed is not shown.
  return pins.flatMap((p) => {
    const t = theaters.get(p.theater_id)
    // `UserID` carries the theatre's id, while `ID` is that of the pin.
    return t ? [{ ID: p.id, UserID: p.theater_id, Theater: t.name, TheaterLogo: mediaUrl(origin, t.logo) }] : []
  })
}
