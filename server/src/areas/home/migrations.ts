/*
 * Creates the home area's two tables, banners and pinned theatres, in a single migration. Each
 * table builder passes through withId with the dialect before its own columns are added.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

/** Migrations of the home area; names sort into the global order (see db/migrations.ts). */
export function homeMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0250_home': {
      async up(db: Kysely<any>) {
        // A row inserted without `sort` and `enabled` is live at once, at position 0.
        await withId(db.schema.createTable('carousels'), dialect)
          .addColumn('image_url', 'text', (c) => c.notNull())
          .addColumn('targe_type', 'integer', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
        // `theater_id` is unique, so pinning the same theatre twice fails on insert.
        await withId(db.schema.createTable('pinned_theaters'), dialect)
          .addColumn('theater_id', 'integer', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
  }
}
