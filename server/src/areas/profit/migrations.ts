import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

/** Migrations of the profit area; names sort into the global order (see db/migrations.ts). */
export function profitMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0340_member_levels': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('member_levels'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('ratio', 'integer', (c) => c.notNull())
          .addColumn('promotion_number', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ad_image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('always_display_ad', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
    // The operator names grades in commands, so a name picks exactly one.
    '0460_member_levels_name_unique': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('member_levels_name').unique().on('member_levels').column('name').execute()
      },
    },
  }
}
