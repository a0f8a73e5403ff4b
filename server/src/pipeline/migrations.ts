import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from '../db/schema.js'

/** Transcoding jobs, and whether an episode's media can be played yet. */
export function pipelineMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0700_transcode_jobs': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('transcode_jobs'), dialect)
          .addColumn('clip_id', 'integer', (c) => c.notNull())
          .addColumn('source_key', 'text', (c) => c.notNull())
          .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'running', 'done', 'failed')`))
          .addColumn('percent', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('error', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lease_owner', 'text')
          /** Epoch milliseconds; a running job whose lease has passed may be claimed again. */
          .addColumn('lease_until', 'bigint')
          /** JSON: the stored episode (address, poster, duration, renditions). */
          .addColumn('output', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('started_at', 'text')
          .addColumn('finished_at', 'text')
          .execute()
        await db.schema.createIndex('transcode_jobs_claim').on('transcode_jobs').columns(['state', 'id']).execute()
        await db.schema.createIndex('transcode_jobs_clip').on('transcode_jobs').columns(['clip_id', 'id']).execute()
        // One open job per episode, however many submissions arrive at once.
        await sql`create unique index transcode_jobs_one_open on transcode_jobs (clip_id) where state in ('queued', 'running')`.execute(db)

        // Every episode that exists already plays.
        await db.schema
          .alterTable('video_clips')
          .addColumn('media_state', 'text', (c) => c.notNull().defaultTo('ready').check(sql`media_state in ('ready', 'pending', 'failed')`))
          .execute()
        // The catalogue version moves when an episode becomes playable or stops being so.
        const bump = 'update catalogue_version set n = n + 1 where id = 1'
        if (dialect === 'postgres') {
          await sql.raw(`create trigger video_clips_media_state_version after update of media_state on video_clips
            for each statement execute function catalogue_version_bump()`).execute(db)
        } else {
          await sql.raw(`create trigger video_clips_media_state_version after update of media_state on video_clips begin ${bump}; end`).execute(db)
        }
      },
    },
  }
}
