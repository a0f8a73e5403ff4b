/*
 * Creates the table in which databaseLimiter counts hits, with the primary key its upsert names as
 * conflict target.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../db/schema.js'

/** The shared counters of request limits; they import nothing from the areas. */
export function limitMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '0150_rate_counters': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_counters_pkey', ['key', 'window_start'])
          .execute()
        // The primary key starts with `key`, so the sweep, which filters on window_start alone,
        // needs this index.
        await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()
      },
    },
  }
}
