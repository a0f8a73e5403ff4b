import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'
import { OwnList, ownListTriggers } from '../video/search-migrations.js'

/** Migrations of the follow area; names sort into the global order (see db/migrations.ts). */
export function followMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0260_follows': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('follows'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('follow_type', 'integer', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('follows_user_target').unique().on('follows').columns(['user_id', 'follow_type', 'target_id']).execute()
        await db.schema.createIndex('follows_target').on('follows').columns(['follow_type', 'target_id']).execute()
      },
    },
    'lists_0281_follow_list_version': {
      // The user's follows get a list version (see own_lists).
      async up(db: Kysely<any>) {
        await ownListTriggers(db, dialect, 'follows', OwnList.Follows, ['user_id', 'follow_type', 'target_id'])
      },
    },
  }
}
