import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../db/schema.js'

/**
 * The console lists series of one state newest first: without (status, id) a state filter sorts
 * every series of that state for each page.
 */
export function consoleSeriesMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '0650_console_series_state_order': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('video_albums_status_id').on('video_albums').columns(['status', 'id']).execute()
      },
    },
  }
}
