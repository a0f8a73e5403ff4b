import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** The operator's view of people: the disabled mark and the index of the nickname search. */
export function peopleMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0910_users_disabled': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        // Searches by nickname read a range of this index (a prefix), never the whole table; the
        // range is in byte order, which PostgreSQL's index must then have as well.
        if (dialect === 'postgres') await sql`create index users_nick_name on users (nick_name collate "C", id)`.execute(db)
        else await db.schema.createIndex('users_nick_name').on('users').columns(['nick_name', 'id']).execute()
      },
    },
  }
}
