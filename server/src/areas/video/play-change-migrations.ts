import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/**
 * Which series' play counters moved, so that the shelf orders that follow them are patched with
 * those series instead of read again whole. Every watch batch fires it, so it notes one row per
 * series (its latest move) and nothing else. The mark `tx` is what a reader compares with the
 * horizon it took before its last read (see playsChangedSince): on PostgreSQL the writing
 * transaction's id, as transactions commit out of the order they started in; on SQLite, which
 * writes one transaction at a time, one more than the largest mark.
 */
export function playChangeMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1260_play_changes': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('play_changes')
          .addColumn('album_id', 'integer', (c) => c.primaryKey())
          .addColumn('tx', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('play_changes_since').on('play_changes').column('tx').execute()
        if (dialect === 'postgres') {
          await sql`create function play_change_note() returns trigger language plpgsql as $$
            begin
              insert into play_changes (album_id, tx) values (new.id, pg_current_xact_id()::text::bigint)
                on conflict (album_id) do update set tx = excluded.tx;
              return null;
            end $$`.execute(db)
          await sql`create trigger video_albums_play_note after update of watch_count on video_albums for each row
            when (old.watch_count is distinct from new.watch_count) execute function play_change_note()`.execute(db)
          return
        }
        // A guarded insert, as `insert or replace` would take the conflict rule of the statement that
        // fired the trigger; the mark is taken before the row moves, so it never falls back.
        const mark = '(select coalesce(max(tx), 0) + 1 from play_changes)'
        await sql.raw(`create trigger video_albums_play_note after update of watch_count on video_albums when old.watch_count is not new.watch_count begin
            update play_changes set tx = ${mark} where album_id = new.id;
            insert into play_changes (album_id, tx) select new.id, ${mark} where not exists (select 1 from play_changes where album_id = new.id);
          end`).execute(db)
      },
    },
  }
}
