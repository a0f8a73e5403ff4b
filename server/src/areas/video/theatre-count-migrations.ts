import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/**
 * Each theatre's series on shelf, kept by triggers in the statement that adds, moves, withdraws or
 * removes a series: a page of theatres reads its counts instead of counting the shelf. Updates of
 * other columns (the play counters above all) fire nothing.
 */
export function theatreCountMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1221_theater_album_counts': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('theater_album_counts')
          .addColumn('theater_id', 'integer', (c) => c.primaryKey())
          .addColumn('n', 'integer', (c) => c.notNull())
          .execute()
        const moved = 'old.theater_id is distinct from new.theater_id or old.status is distinct from new.status'
        if (dialect === 'postgres') {
          await sql`create function theater_album_counts_sync() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then
                if old.status = 0 then update theater_album_counts set n = n - 1 where theater_id = old.theater_id; end if;
              end if;
              if tg_op <> 'DELETE' then
                if new.status = 0 then
                  insert into theater_album_counts (theater_id, n) values (new.theater_id, 1)
                    on conflict (theater_id) do update set n = theater_album_counts.n + 1;
                end if;
              end if;
              return null;
            end $$`.execute(db)
          await sql`create trigger theater_album_counts_add after insert or delete on video_albums for each row execute function theater_album_counts_sync()`.execute(db)
          await sql.raw(`create trigger theater_album_counts_move after update of theater_id, status on video_albums for each row
            when (${moved}) execute function theater_album_counts_sync()`).execute(db)
        } else {
          // A guarded insert, as `insert or ignore` would take the conflict rule of the statement that fired the trigger.
          const add = (row: string) => `insert into theater_album_counts (theater_id, n) select ${row}.theater_id, 0
              where ${row}.status = 0 and not exists (select 1 from theater_album_counts where theater_id = ${row}.theater_id);
            update theater_album_counts set n = n + 1 where theater_id = ${row}.theater_id and ${row}.status = 0;`
          const remove = (row: string) => `update theater_album_counts set n = n - 1 where theater_id = ${row}.theater_id and ${row}.status = 0;`
          await sql.raw(`create trigger theater_album_counts_insert after insert on video_albums begin ${add('new')} end`).execute(db)
          await sql.raw(`create trigger theater_album_counts_delete after delete on video_albums begin ${remove('old')} end`).execute(db)
          await sql.raw(`create trigger theater_album_counts_update after update of theater_id, status on video_albums
            when ${moved.replaceAll('is distinct from', 'is not')} begin ${remove('old')} ${add('new')} end`).execute(db)
        }
        await sql`insert into theater_album_counts (theater_id, n)
          select theater_id, count(*) from video_albums where status = 0 group by theater_id`.execute(db)
      },
    },
  }
}
