import type { Db } from '../../db/types.js'

// The episode's media as the content pipeline changes it; the viewer-facing reads of this area
// show only clips whose media is 'ready'.

export type MediaState = 'ready' | 'pending' | 'failed'

export interface ClipMediaRow {
  id: number
  album_id: number
  url: string
  cover: string
  media_state: MediaState
}

/** Any clip, whatever its media state (the viewer reads see ready ones only). */
export async function clipForMedia(db: Db, clipId: number): Promise<ClipMediaRow | undefined> {
  return db.selectFrom('video_clips').select(['id', 'album_id', 'url', 'cover', 'media_state']).where('id', '=', clipId).executeTakeFirst()
}

export async function setMediaState(db: Db, clipId: number, state: MediaState): Promise<void> {
  await db.updateTable('video_clips').set({ media_state: state }).where('id', '=', clipId).execute()
}

/** The finished episode: its address, poster and length, playable from this statement on. */
export async function publishMedia(db: Db, clipId: number, media: { url: string; cover?: string; durationSeconds: number }): Promise<void> {
  await db
    .updateTable('video_clips')
    .set({ url: media.url, duration: Math.round(media.durationSeconds), media_state: 'ready', ...(media.cover !== undefined ? { cover: media.cover } : {}) })
    .where('id', '=', clipId)
    .execute()
}
