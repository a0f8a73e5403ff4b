import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/**
 * Edit counters of the records operators change. A save names the counter it read; a save naming an
 * older one is refused, so two operators editing one record never overwrite each other unseen.
 * Series keep their status values (0 on shelf, 1 withdrawn); 2 is a draft, which no existing row is.
 */
export function catalogueMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '0800_catalogue_edit_versions': {
      async up(db: Kysely<any>) {
        for (const table of ['theaters', 'video_albums']) {
          await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
        }
        // Episodes 1..N of a series are free; the count is kept with the series so that episodes
        // added later follow it, and each clip's flag stays what ClipWatch reads.
        await db.schema.alterTable('video_albums').addColumn('free_episodes', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await sql`update video_albums set free_episodes = (select count(*) from video_clips where video_clips.album_id = video_albums.id and video_clips.is_free = 1)`.execute(db)
      },
    },
    '0801_catalogue_more_edit_versions': {
      async up(db: Kysely<any>) {
        for (const table of ['carousels', 'recharge_packages', 'video_tags']) {
          await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
        }
      },
    },
  }
}
