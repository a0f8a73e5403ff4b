import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

/** Migrations of the notice area; names sort into the global order (see db/migrations.ts). */
export function noticeMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0410_app_notices': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('app_notices'), dialect)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
