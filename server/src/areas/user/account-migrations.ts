/*
 * Builds the schema changes behind accounts: SMS codes, login attempts, and extra columns on users
 * and refresh tokens. Kysely runs migrations in the alphabetical order of their keys and records
 * the names it has run, so a key must not be renamed once applied, and a change needs a new entry.
 * None has a down step, so they cannot be undone through the migrator.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

/** Migrations of accounts (names 0110_… to 0149_…, 1100_… to 1109_…). */
export function accountMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0110_sms_codes': {
      // Times are kept as text and compared as text by the account queries, so they must be
      // written in a format that sorts by time.
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('sms_codes'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('scene', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // This index and the next serve countSendsSince, which filters by number or address and
        // then by a starting time.
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()
      },
    },
    '0111_login_attempts': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('login_attempts')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .execute()
      },
    },
    '0120_cloud_sign_ref': {
      async up(db: Kysely<any>) {
        // The signing service's reference of a user's payout contract.
        await db.schema.alterTable('users').addColumn('yzh_sign_ref', 'text').execute()
      },
    },
    '1100_users_id_card_hash': {
      async up(db: Kysely<any>) {
        // Filled at start for accounts verified before it existed (the key is not known here).
        await db.schema.alterTable('users').addColumn('id_card_hash', 'text').execute()
        // The index is not unique, so it speeds up identityHolder but does not itself stop two
        // accounts sharing a hash.
        await db.schema.createIndex('users_id_card_hash').on('users').column('id_card_hash').execute()
      },
    },
    '1101_refresh_tokens_successor': {
      async up(db: Kysely<any>) {
        // Both columns are nullable, so tokens already stored remain valid rows with null in them.
        await db.schema.alterTable('refresh_tokens').addColumn('used_at', 'text').execute()
        await db.schema.alterTable('refresh_tokens').addColumn('successor', 'text').execute()
      },
    },
  }
}
