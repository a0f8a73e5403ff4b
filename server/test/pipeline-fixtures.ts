/*
 * Supplies the pipeline tests with what a submission needs: a generated video file, and a series
 * whose episodes wait for media. Tests that submit one source several times take a fresh copy for
 * each submission.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/types.js'
import { now } from '../src/db/schema.js'

/** Tiny sources made with ffmpeg's test patterns: short and small so the suite stays fast. */
export function makeSource(dir: string, name: string, opts: { size: string; seconds: number; audio: boolean; rate?: number }): string {
  const file = path.join(dir, name)
  // With size 320x568 and 1 second the input reads `testsrc2=s=320x568:r=25:d=1`; 25 frames a
  // second applies unless `rate` is given.
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${opts.size}:r=${opts.rate ?? 25}:d=${opts.seconds}`]
  if (opts.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${opts.seconds}`)
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p')
  if (opts.audio) args.push('-c:a', 'aac', '-shortest')
  // Blocks until ffmpeg ends and throws on a non-zero exit, so a returned path means the file was
  // written.
  execFileSync('ffmpeg', [...args, file])
  return file
}

/** A series with `count` episodes whose media is not there yet. */
export async function pendingSeries(db: Kysely<Database>, count: number, name = '转码测试剧'): Promise<{ albumId: number; clipIds: number[] }> {
  const theater = await db.insertInto('theaters').values({ name: '测试剧场', logo: '', created_at: now() }).returning('id').executeTakeFirstOrThrow()
  const album = await db
    .insertInto('video_albums')
    .values({ theater_id: theater.id, name, cover: '', price: 100, updated_at: now(), created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const clipIds: number[] = []
  for (let i = 1; i <= count; i++) {
    // Inserted one after another, so `clipIds[0]` is episode 1 and the order of ids follows the
    // episodes.
    const row = await db
      .insertInto('video_clips')
      .values({ album_id: album.id, episode: i, name: `第${i}集`, cover: '', url: '', is_free: 1, media_state: 'pending', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    clipIds.push(row.id)
  }
  return { albumId: album.id, clipIds }
}

/** A copy of `file` (submitting moves the source away). */
export function copyOf(file: string, dir: string, name = path.basename(file)): string {
  // The random part keeps names apart when several copies are made within the same millisecond, as
  // the simultaneous submissions do.
  const target = path.join(dir, `${Date.now()}-${Math.random().toString(36).slice(2)}-${name}`)
  fs.copyFileSync(file, target)
  return target
}
