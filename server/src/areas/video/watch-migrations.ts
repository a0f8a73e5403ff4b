import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/**
 * A number that moves whenever a history row is deleted or changes hands (a guest's rows taken
 * over at login), whoever does it, so that the rows watches answer from can be kept in memory.
 * Progress and watch times are left out: this server writes them itself.
 */
export function watchMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0280_watch_history_version': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('watch_history_version')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('n', 'bigint', (c) => c.notNull())
          .execute()
        await db.insertInto('watch_history_version').values({ id: 1, n: 1 }).execute()
        const events = ['delete', 'update of user_id, clip_id']
        if (dialect === 'postgres') {
          await sql`create function watch_history_bump() returns trigger language plpgsql as $$
            begin update watch_history_version set n = n + 1 where id = 1; return null; end $$`.execute(db)
          for (const event of events) {
            const name = `watch_records_${event.split(' ')[0]}_history`
            await sql.raw(`create trigger ${name} after ${event} on watch_records for each row execute function watch_history_bump()`).execute(db)
          }
          return
        }
        for (const event of events) {
          const name = `watch_records_${event.split(' ')[0]}_history`
          await sql.raw(`create trigger ${name} after ${event} on watch_records begin update watch_history_version set n = n + 1 where id = 1; end`).execute(db)
        }
      },
    },
  }
}
