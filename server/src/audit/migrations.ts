/*
 * Sets up the storage of the audit trail in one migration: the table first, then the indexes on
 * it, which can only be created once it exists.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../db/schema.js'

/** The audit trail's table; it imports nothing from the areas. */
export function auditMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0900_audit_entries': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('audit_entries'), dialect)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('actor_kind', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('before_json', 'text')
          .addColumn('after_json', 'text')
          .addColumn('address', 'text')
          .execute()
        // Each index ends in id, so entries sharing a leading value already lie in id order. A
        // list filtered on one target or actor can be read newest first without a sort; a range of
        // times still spans many values of at.
        await db.schema.createIndex('audit_entries_at').on('audit_entries').columns(['at', 'id']).execute()
        await db.schema.createIndex('audit_entries_target').on('audit_entries').columns(['target', 'id']).execute()
        await db.schema.createIndex('audit_entries_actor').on('audit_entries').columns(['actor', 'id']).execute()
      },
    },
  }
}
