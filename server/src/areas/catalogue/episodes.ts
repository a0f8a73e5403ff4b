import { sql } from 'kysely'
import { writeAudit, type Actor } from '../../audit/index.js'
import type { Db, Trx } from '../../db/types.js'
import { now } from '../../db/schema.js'
import { Refusal } from '../../lib/envelope.js'
import { syncFreeFlags } from './series.js'
import type { CatalogueCtx } from './common.js'

/**
 * Hands an episode's uploaded source file to the transcoding pipeline, which fills in the clip's
 * media when it is done. Throws (with the operator's message) when the pipeline cannot take it.
 */
export type SubmitEpisode = (clipId: number, absolutePath: string) => Promise<void>

export interface EpisodeInput {
  /** Defaults to "第N集". */
  Name?: string
  /** The source file, given to `submitEpisode`. */
  File?: string
  /** For seeding only: media already in its served form under DATA_DIR/media ("clips/a.mp4"). */
  ServedPath?: string
  /** 1 landscape (offers full screen), 0 vertical. */
  Direction?: number
  /** Seconds, when known (served media). */
  Duration?: number
}

export interface EpisodeRecord {
  ID: number
  Episode: number
  Name: string
  IsFree: boolean
  /** Media path, '' while the pipeline has not finished it. */
  Url: string
  Duration: number
  /** Viewers see the episode only when 'ready'. */
  MediaState: 'ready' | 'pending' | 'failed'
}

/** Takes the series' row lock (PostgreSQL) so that episode changes of one series run one at a time. */
async function lockSeries(trx: Trx, albumId: number) {
  const row = await trx.selectFrom('video_albums').select(['id', 'free_episodes', 'cover', 'name']).where('id', '=', albumId).executeTakeFirst()
  if (!row) throw new Refusal('剧不存在')
  await trx.updateTable('video_albums').set({ version: sql<number>`version` }).where('id', '=', albumId).execute()
  return row
}

export async function listEpisodes(ctx: CatalogueCtx, albumId: number): Promise<EpisodeRecord[]> {
  const rows = await ctx.db.selectFrom('video_clips').select(['id', 'episode', 'name', 'is_free', 'url', 'duration', 'media_state']).where('album_id', '=', albumId).orderBy('episode').execute()
  return rows.map((r) => ({ ID: r.id, Episode: r.episode, Name: r.name, IsFree: !!r.is_free, Url: r.url, Duration: r.duration, MediaState: r.media_state }))
}

const SERVED = /^clips\/[\w-]+(\/[\w.-]+)*\.(mp4|m3u8)$/

function checkInput(input: EpisodeInput): string | undefined {
  if (!input.File === !input.ServedPath) throw new Refusal('须给出剧集文件')
  if (input.ServedPath && (!SERVED.test(input.ServedPath) || input.ServedPath.includes('..'))) throw new Refusal('剧集文件路径无效')
  const name = input.Name?.trim()
  if (name && Array.from(name).length > 50) throw new Refusal('集名不能超过50个字')
  return name
}

/** Adds an episode at the end; a source file goes to the pipeline, and the episode is dropped again if it refuses it. */
export async function addEpisode(ctx: CatalogueCtx, actor: Actor, albumId: number, input: EpisodeInput, submitEpisode: SubmitEpisode): Promise<EpisodeRecord> {
  return (await addEpisodes(ctx, actor, albumId, [input], submitEpisode))[0]!
}

/**
 * Adds episodes at the end of a series, in their order, in one transaction: every input is checked
 * first, and either all of them go in or none does. Each episode gets its own audit entry, as when
 * added one by one, so the trail answers who added which episode. Source files go to the pipeline
 * afterwards, one by one; when it refuses one, that episode and those after it (never handed over)
 * are dropped again and the refusal is thrown, while those it took stay.
 */
export async function addEpisodes(ctx: CatalogueCtx, actor: Actor, albumId: number, inputs: EpisodeInput[], submitEpisode: SubmitEpisode): Promise<EpisodeRecord[]> {
  const names = inputs.map(checkInput)
  if (!inputs.length) return []
  const clips = await ctx.db.transaction().execute(async (trx) => {
    const album = await lockSeries(trx, albumId)
    const last = await trx.selectFrom('video_clips').select((eb) => eb.fn.max('episode').as('e')).where('album_id', '=', albumId).executeTakeFirst()
    const first = Number(last?.e ?? 0) + 1
    const at = now()
    const added: EpisodeRecord[] = []
    for (const [i, input] of inputs.entries()) {
      const episode = first + i
      const values = {
        album_id: albumId,
        episode,
        name: names[i] || `第${episode}集`,
        cover: album.cover,
        url: input.ServedPath ?? '',
        direction: input.Direction === 1 ? 1 : 0,
        is_free: episode <= album.free_episodes ? 1 : 0,
        duration: Math.max(0, Math.round(input.Duration ?? 0)),
        created_at: at,
      }
      const row = await trx.insertInto('video_clips').values(values).returning('id').executeTakeFirstOrThrow()
      // Each episode touches its series as one added alone would (its change-log version moves with it).
      await trx.updateTable('video_albums').set({ updated_at: at }).where('id', '=', albumId).execute()
      await writeAudit(trx, actor, { action: 'episode.add', target: `video_clips:${row.id}`, after: values })
      added.push({ ID: row.id, Episode: episode, Name: values.name, IsFree: !!values.is_free, Url: values.url, Duration: values.duration, MediaState: input.ServedPath ? 'ready' : 'pending' })
    }
    return added
  })
  for (const [i, input] of inputs.entries()) {
    if (!input.File) continue
    try {
      await submitEpisode(clips[i]!.ID, input.File)
    } catch (err) {
      await removeClips(ctx.db, albumId, clips.slice(i).map((c) => c.ID))
      throw err
    }
  }
  return clips
}

async function removeClips(db: Db, albumId: number, clipIds: number[]) {
  await db.transaction().execute(async (trx) => {
    const album = await lockSeries(trx, albumId)
    await trx.deleteFrom('watch_records').where('clip_id', 'in', clipIds).execute()
    await trx.deleteFrom('video_clips').where('id', 'in', clipIds).execute()
    await renumber(trx, albumId, album.free_episodes)
  })
}

/** Numbers the series' episodes 1..n in their current order (two steps: the pair is unique). */
async function renumber(trx: Trx, albumId: number, free: number, order?: number[]) {
  const ids = order ?? (await trx.selectFrom('video_clips').select('id').where('album_id', '=', albumId).orderBy('episode').execute()).map((r) => r.id)
  await trx.updateTable('video_clips').set({ episode: sql<number>`0 - episode` }).where('album_id', '=', albumId).execute()
  for (const [i, id] of ids.entries()) await trx.updateTable('video_clips').set({ episode: i + 1 }).where('id', '=', id).execute()
  await syncFreeFlags(trx, albumId, free)
}

/** Puts the episodes in the given order: `clipIds` names every episode of the series once. */
export async function reorderEpisodes(ctx: CatalogueCtx, actor: Actor, albumId: number, clipIds: number[]): Promise<EpisodeRecord[]> {
  if (!Array.isArray(clipIds) || clipIds.length > 100_000) throw new Refusal('排序须列出本剧每一集各一次')
  await ctx.db.transaction().execute(async (trx) => {
    const album = await lockSeries(trx, albumId)
    const current = (await trx.selectFrom('video_clips').select('id').where('album_id', '=', albumId).orderBy('episode').execute()).map((r) => r.id)
    const given = new Set(clipIds)
    if (given.size !== clipIds.length || given.size !== current.length || current.some((id) => !given.has(id))) throw new Refusal('排序须列出本剧每一集各一次')
    await renumber(trx, albumId, album.free_episodes, clipIds)
    await writeAudit(trx, actor, { action: 'episode.reorder', target: `video_albums:${albumId}`, before: current, after: clipIds })
  })
  return listEpisodes(ctx, albumId)
}

/** Removes an episode no viewer has bought; the later ones move up. */
export async function deleteEpisode(ctx: CatalogueCtx, actor: Actor, clipId: number): Promise<void> {
  const clip = await ctx.db.selectFrom('video_clips').selectAll().where('id', '=', clipId).executeTakeFirst()
  if (!clip) throw new Refusal('剧集不存在')
  await ctx.db.transaction().execute(async (trx) => {
    const album = await lockSeries(trx, clip.album_id)
    // A bought episode stays: its buyers keep what they paid for.
    const sold = await trx.selectFrom('clip_unlocks').select('id').where('clip_id', '=', clipId).limit(1).executeTakeFirst()
    if (sold) throw new Refusal('该集已有用户购买，不能删除')
    await trx.deleteFrom('watch_records').where('clip_id', '=', clipId).execute()
    const gone = await trx.deleteFrom('video_clips').where('id', '=', clipId).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) throw new Refusal('剧集不存在')
    await renumber(trx, clip.album_id, album.free_episodes)
    await writeAudit(trx, actor, { action: 'episode.delete', target: `video_clips:${clipId}`, before: clip })
  })
}
