// Used by bench/transcode.mjs: a series with one episode whose source is queued for transcoding,
// on the data of the settings in the environment. Prints the job's ID.
import { buildApp } from '../server/src/app.js'
import { loadSettings } from '../server/src/settings.js'
import { now } from '../server/src/db/schema.js'
import { submitEpisodeSource } from '../server/src/pipeline/index.js'

const settings = loadSettings({ ...process.env, TRANSCODE_CONCURRENCY: '0', LOG_LEVEL: 'silent' })
const app = await buildApp(settings)
try {
  const theater = await app.db.insertInto('theaters').values({ name: '基准剧场', logo: '', created_at: now() }).returning('id').executeTakeFirstOrThrow()
  const album = await app.db.insertInto('video_albums').values({ theater_id: theater.id, name: '基准剧', cover: '', price: 0, updated_at: now(), created_at: now() }).returning('id').executeTakeFirstOrThrow()
  const clip = await app.db
    .insertInto('video_clips')
    .values({ album_id: album.id, episode: 1, name: '第1集', cover: '', url: '', media_state: 'pending', created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { jobId } = await submitEpisodeSource(app.db, { clipId: clip.id, sourcePath: process.argv[2], originalName: 'bench.mp4' }, settings)
  console.log(jobId)
} finally {
  await app.close()
}
