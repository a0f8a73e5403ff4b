/*
 * Supplies two migrations, one for the table of console operators and one for their sessions. Each
 * session row points at an operator, so the operators table has to exist first. The dialect is
 * passed to withId, which prepares each table before the other columns are added.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from '../db/schema.js'

/** The console's operators and their sessions. */
export function consoleMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely runs migrations in the alphabetical order of these keys, so 0600 comes before 0601,
  // whose foreign key needs the operators table. Renaming a key that has already been applied
  // breaks the match with the recorded history.
  return {
    '0600_operators': {
      async up(db: Kysely<any>) {
        // An operator inserted without these values starts with a password change required, no
        // failed tries and a null locked_until. Names are unique in the database itself, so two
        // simultaneous inserts cannot both take one name.
        await withId(db.schema.createTable('operators'), dialect)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().check(sqlRoleCheck()))
          .addColumn('totp_secret', 'text', (c) => c.notNull())
          .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
    '0601_operator_sessions': {
      async up(db: Kysely<any>) {
        // Deleting an operator removes that operator's sessions through the cascade. The unique
        // constraint on token_hash ensures that one hash leads to at most one session.
        await withId(db.schema.createTable('operator_sessions'), dialect)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('last_seen', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Serves lookups by operator, such as finding all sessions of one person; the unique
        // token_hash does not help with those.
        await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
      },
    },
  }
}

/**
 * The list becomes part of the table when 0600 runs. Adding a role here later does not alter a
 * database that has already run it; that takes a new migration.
 */
const sqlRoleCheck = () => sql`role in ('owner', 'content', 'finance', 'support')`
