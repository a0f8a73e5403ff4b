import type { FastifyInstance } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { readDbOf } from './off-loop.js'
import * as repo from './repository.js'

/** The partner's theatres; the first is the one his profile edits. */
export async function scopeOf(app: FastifyInstance, userId: number) {
  const theaters = await repo.theatersOf(readDbOf(app), userId)
  return { theaters, theaterIds: theaters.map((t) => t.id) }
}

/** One of the partner's series; another partner's answers as missing. */
export async function ownAlbum(app: FastifyInstance, userId: number, idValue: unknown) {
  const id = idOf(idValue, '剧集')
  const { theaterIds } = await scopeOf(app, userId)
  const album = await repo.findAlbumOf(readDbOf(app), id, theaterIds)
  if (!album) throw new Refusal('剧集不存在')
  return album
}
