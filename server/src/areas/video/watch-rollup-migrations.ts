import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/**
 * On PostgreSQL, a watch batch's plays move the roll-ups once per statement instead of once per
 * play: one trigger over the statement's new rows adds each series' and episode's plays by day and
 * in all, and notes the day's active viewers (whose own trigger counts each viewer once a day, as
 * before). The rows are grouped and taken in key order, so batches of several server copies lock
 * the rows they share in one order. Removed and changed plays keep their row triggers. SQLite has
 * row triggers only and keeps its own.
 */
export async function playRollupsPerStatement(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return
  const day = 'substr(created_at, 1, 10)'
  const add = (table: string, keys: string[], values: Record<string, string>, extra: Record<string, string> = {}) => {
    const cols = [...keys, ...Object.keys(extra), ...Object.keys(values)]
    const exprs = [...keys.map((k) => (k === 'day' ? day : k)), ...Object.values(extra), ...Object.values(values)]
    const group = keys.map((k) => (k === 'day' ? day : k))
    return `insert into ${table} (${cols.join(', ')})
      select ${exprs.join(', ')} from added group by ${group.join(', ')} order by ${group.join(', ')}
      on conflict (${keys.join(', ')}) do update set ${Object.keys(values).map((c) => `${c} = ${table}.${c} + excluded.${c}`).join(', ')};`
  }
  const plays = { plays: 'count(*)', free_plays: 'sum(is_free)' }
  const body = [
    add('fsm_series_days', ['album_id', 'day'], plays),
    add('fsm_series_totals', ['album_id'], plays),
    // An episode's series is the one its plays name (the first row of an episode keeps it).
    add('fsm_clip_days', ['clip_id', 'day'], { plays: 'count(*)' }, { album_id: 'min(album_id)' }),
    add('fsm_clip_totals', ['clip_id'], { plays: 'count(*)' }, { album_id: 'min(album_id)' }),
    `insert into report_active_days (day, user_id) select distinct ${day}, user_id from added order by 1, 2 on conflict (day, user_id) do nothing;`,
  ].join('\n')
  await sql.raw(`create function clip_plays_rollups() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db)
  for (const old of ['fsm_clip_plays_insert', 'report_clip_plays_insert_4']) {
    await sql.raw(`drop trigger ${old} on clip_plays`).execute(db)
    await sql.raw(`drop function ${old}()`).execute(db)
  }
  await sql.raw(`create trigger clip_plays_rollups after insert on clip_plays referencing new table as added for each statement execute function clip_plays_rollups()`).execute(db)
}
