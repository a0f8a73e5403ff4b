import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../../db/schema.js'
import { OwnList } from './search-migrations.js'

/** Columns of a history row that place it in its owner's list or in a search of it. */
const LIST_FIELDS = ['user_id', 'last_watch', 'watched_ms', 'album_id']

/**
 * On PostgreSQL, history rows moved their owner's list version and noted themselves as changed in
 * two statement triggers per event (every watch batch fires those of insert and update); one
 * function now does both in one statement: the version bump answers the users' new versions, and
 * the notes take them from it rather than reading them again. The effect is the same: one bump per
 * user and statement, users in id order, then one note per row at the version after the bump,
 * while that version's row is still locked. SQLite keeps its row triggers.
 */
export async function historyListTriggersMerged(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return
  const list = OwnList.History
  const changed = LIST_FIELDS.map((c) => `o.${c} is distinct from n.${c}`).join(' or ')
  const bumpAndNote = (rows: string) => `with r as (${rows}),
      bumped as (
        insert into own_lists (user_id, list, v)
        select u.user_id, ${list}, 1 from (select distinct user_id from r) u order by u.user_id
        on conflict (user_id, list) do update set v = own_lists.v + 1
        returning user_id, v)
    insert into own_list_changes (user_id, list, row_id, v)
    select x.user_id, ${list}, x.id, b.v from (select distinct user_id, id from r) x join bumped b on b.user_id = x.user_id
    order by x.user_id, x.id
    on conflict (user_id, list, row_id) do update set v = excluded.v;`
  await sql.raw(`create function watch_records_own_list_change() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${bumpAndNote('select user_id, id from added')}
      elsif tg_op = 'DELETE' then ${bumpAndNote('select user_id, id from removed')}
      else ${bumpAndNote(`select n.user_id, n.id from after_rows n join before_rows o on o.id = n.id where ${changed}
          union all select o.user_id, o.id from after_rows n join before_rows o on o.id = n.id where o.user_id is distinct from n.user_id`)}
      end if;
      return null;
    end $$`).execute(db)
  for (const event of ['insert', 'delete', 'update']) {
    await sql.raw(`drop trigger watch_records_own_list_${event} on watch_records`).execute(db)
    await sql.raw(`drop trigger watch_records_own_list_zlog_${event} on watch_records`).execute(db)
  }
  await sql.raw('drop function watch_records_own_list_bump()').execute(db)
  await sql.raw('drop function watch_records_own_list_zlog()').execute(db)
  const name = 'watch_records_own_list_change'
  await sql.raw(`create trigger ${name}_insert after insert on watch_records referencing new table as added for each statement execute function ${name}()`).execute(db)
  await sql.raw(`create trigger ${name}_delete after delete on watch_records referencing old table as removed for each statement execute function ${name}()`).execute(db)
  await sql.raw(`create trigger ${name}_update after update on watch_records referencing old table as before_rows new table as after_rows for each statement execute function ${name}()`).execute(db)
}
