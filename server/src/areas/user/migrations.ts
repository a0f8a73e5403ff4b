/*
 * Builds the set of named schema steps for users and their logins, which Kysely's migrator
 * applies. The first step creates users, then sessions, then refresh tokens; the steps for
 * promoted counts are merged in after it. The dialect is handed through because table creation
 * depends on the database.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'
import { promotedCountMigrations } from './promoted-migrations.js'

export function userMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely runs migrations in alphabetical order of these keys and records each applied key, so a
  // later edit to an applied step does not reach existing databases.
  return {
    '0100_users': {
      async up(db: Kysely<any>) {
        // The defaults let createUser insert a guest with just a few fields, whereas user_type and
        // created_at must come from the insert. Times are kept as text.
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('user_name', 'text')
          .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('face', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_type', 'integer', (c) => c.notNull())
          .addColumn('device_id', 'text')
          .addColumn('open_id', 'text')
          .addColumn('promoter_id', 'integer')
          .addColumn('level_id', 'integer')
          .addColumn('promotion_ratio', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_hash', 'text')
          .addColumn('pay_password_hash', 'text')
          .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'text')
          .addColumn('pay_failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pay_locked_until', 'text')
          .addColumn('is_realname_auth', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_yzh_sign', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('real_name', 'text')
          .addColumn('id_card_no', 'text')
          .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('closed_phone', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Guests have no user_name; a unique index still accepts many NULLs, while a parallel
        // registration of the same number fails and loginWithCode falls back to the existing
        // account.
        await db.schema.createIndex('users_user_name').unique().on('users').column('user_name').execute()
        // Not unique, because guestToken creates a new guest on each call, even for a known
        // device.
        await db.schema.createIndex('users_device').on('users').columns(['device_id', 'user_type']).execute()
        await db.schema.createIndex('users_promoter').on('users').column('promoter_id').execute()

        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Serves endSessionsOf, which revokes sessions by user_id.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

        // A token row names its session, not its user, so the owner is found through
        // sessions.user_id. The token is stored as a hash.
        await withId(db.schema.createTable('refresh_tokens'), dialect)
          .addColumn('session_id', 'integer', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
    ...promotedCountMigrations(dialect),
  }
}
