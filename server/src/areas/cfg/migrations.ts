/*
 * Creates the tables for account types, protocol texts, contact pictures, banks and key/value
 * settings, and fills in the three account types.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

export function cfgMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '0150_cfg': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('account_types')
          .addColumn('account_type', 'integer', (c) => c.primaryKey())
          .addColumn('display_name', 'text', (c) => c.notNull())
          .execute()
        // The ids are given explicitly and are not consecutive, since the column is a plain
        // integer key with no default.
        await db
          .insertInto('account_types')
          .values([
            { account_type: 1, display_name: '看豆' },
            { account_type: 2, display_name: 'Tern币' },
            { account_type: 4, display_name: '积分' },
          ])
          .execute()
        await db.schema
          .createTable('protocols')
          .addColumn('protocol_type', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('html', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute()
        // The primary key allows one picture per contact type, so a new picture replaces the
        // address in the existing row.
        await db.schema
          .createTable('contacts')
          .addColumn('contact_type', 'integer', (c) => c.primaryKey())
          .addColumn('image_url', 'text', (c) => c.notNull())
          .execute()
        // Banks left at the default sort of 0 tie, and the bank query then orders them by id.
        await db.schema
          .createTable('banks')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('bank_name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Saving a setting as an upsert relies on key being the primary key, which gives the
        // conflict clause its target.
        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
