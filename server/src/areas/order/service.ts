/*
 * Turns a user's unlock rows into the shape the app's contract expects. Names and IDs are
 * regrouped under album and clip, while the cover address and the price are converted on the way
 * out.
 */
import type { FastifyInstance } from 'fastify'
import type { WatchOrder } from '@ternique/contract'
import { mediaUrl } from '../../lib/media.js'
import { toUnits } from '../../money/index.js'
import { unlocksOf } from '../video/unlocks.js'

/** The episodes the user unlocked (spending of the viewing currency), newest first. */
export async function watchOrders(app: FastifyInstance, userId: number, keyword: string, page: { limit: number; offset: number }): Promise<{ rows: WatchOrder[]; total: number }> {
  const origin = app.settings.publicOrigin
  const { rows, total } = await unlocksOf(app.db, userId, keyword, page)
  // `total` counts the matches across pages, so it can exceed `rows.length`; it is passed on
  // untouched.
  return {
    total,
    rows: rows.map((r) => ({
      ID: r.id,
      VideoAlbum: { ID: r.albumId, Name: r.albumName, Cover: mediaUrl(origin, r.albumCover) },
      VideoClip: { ID: r.clipId, Name: r.clipName },
      Tickets: toUnits(Number(r.price)),
      CreateTime: r.created_at,
    })),
  }
}
