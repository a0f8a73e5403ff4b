/*
 * Reads a series' episodes for viewers, as a list or page, a count, or a single row, each counting
 * only clips whose media is 'ready'.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/types.js'
import type { VideoClipsTable } from './tables.js'
import { num } from '../../db/schema.js'

export type ClipRow = Selectable<VideoClipsTable>

export async function clipsOf(db: Db, albumId: number, page?: { limit: number; offset: number }): Promise<ClipRow[]> {
  // The id settles equal episode numbers, so pages neither repeat nor skip a row; the
  // first_clip_id triggers use this same order and must change with it.
  let q = db.selectFrom('video_clips').selectAll().where('album_id', '=', albumId).where('media_state', '=', 'ready').orderBy('episode').orderBy('id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  return q.execute()
}

/**
 * Filters exactly as clipsOf does, so the total agrees with its pages.
 */
export async function countClips(db: Db, albumId: number): Promise<number> {
  const row = await db.selectFrom('video_clips').select((eb) => eb.fn.countAll().as('n')).where('album_id', '=', albumId).where('media_state', '=', 'ready').executeTakeFirst()
  return num(row?.n)
}

/** An episode viewers can reach: one whose media is still being made (or failed) does not exist for them. */
export async function findClip(db: Db, id: number): Promise<ClipRow | undefined> {
  return db.selectFrom('video_clips').selectAll().where('id', '=', id).where('media_state', '=', 'ready').executeTakeFirst()
}
