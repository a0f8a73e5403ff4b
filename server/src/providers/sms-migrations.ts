/*
 * Creates a table keyed by phone alone, so a number has one row whatever the scene, and a newer
 * code must overwrite it. The dialect is ignored: the columns are the same for each.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../db/schema.js'

/** The development SMS provider's table; it imports nothing from the areas. */
export function smsMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '0160_dev_sms_codes': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('dev_sms_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('scene', 'integer', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
