/*
 * Serves the home banners and pinned theatres as two GET routes. Each handler awaits its service
 * function, which reads settings and database from the app instance, and wraps the array with ok;
 * the TypeBox provider ties the handlers' types to the declared response schemas.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { CarouselItem, PinnedTheater } from '@ternique/contract'
import { answer } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { carouselList, pinnedTheaterList } from './service.js'

export default async function homeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/Index/CarouselList', { schema: { response: answer(Type.Array(CarouselItem)) }, config: { auth: 'optional' } }, async () => ok(await carouselList(app)))

  app.get('/Index/PinnedTheaterList', { schema: { response: answer(Type.Array(PinnedTheater)) }, config: { auth: 'optional' } }, async () => ok(await pinnedTheaterList(app)))
}
