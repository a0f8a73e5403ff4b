import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Columns of an episode that decide which one opens its series and whether that one is free. */
const PLACING = ['album_id', 'episode', 'media_state', 'is_free']

/** The first episode a viewer can reach, in the player's order (episode, then id). */
const firstReady = (series: string, column: 'id' | 'is_free') =>
  `(select ${column} from video_clips where album_id = ${series} and media_state = 'ready' order by episode, id limit 1)`

const refresh = (series: string) => `update video_albums
  set first_clip_id = ${firstReady(series, 'id')}, first_clip_free = coalesce(${firstReady(series, 'is_free')}, 0)
  where id = ${series}`

/**
 * Each series row carries the id of the episode its player opens on and whether it is free, so that
 * a list's card can ask for that episode's address the moment it is tapped, without reading the
 * series' episodes first. Kept by triggers on the episodes (whoever writes them: console, pipeline,
 * import), only on the columns that place an episode, so the watch counters fire nothing; a bulk
 * insert of many episodes costs one look per series (PostgreSQL) or one index probe per episode
 * (SQLite), not a read of the series' episodes per episode.
 */
export function firstClipMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1300_series_first_clip': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('video_albums').addColumn('first_clip_id', 'integer').execute()
        await db.schema.alterTable('video_albums').addColumn('first_clip_free', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await sql.raw(refresh('video_albums.id')).execute(db)
        if (dialect === 'postgres') await postgresTriggers(db)
        else await sqliteTriggers(db)
      },
    },
  }
}

/**
 * The series row is locked before its episodes are read: of two transactions writing episodes of
 * one series, the second waits, then reads what the first committed (each statement of a function
 * takes a fresh snapshot), so the last writer's answer is right. Series are taken in id order, so
 * that two statements touching the same series lock them in one order.
 */
async function postgresTriggers(db: Kysely<any>) {
  await sql.raw(`create function series_first_clip_refresh(series integer) returns void language plpgsql as $$
    begin
      perform 1 from video_albums where id = series for no key update;
      ${refresh('series')};
    end $$`).execute(db)
  await sql.raw(`create function series_first_clip_rows() returns trigger language plpgsql as $$
    declare series integer;
    begin
      if tg_op = 'INSERT' then
        for series in select distinct album_id from added order by album_id loop perform series_first_clip_refresh(series); end loop;
      else
        for series in select distinct album_id from removed order by album_id loop perform series_first_clip_refresh(series); end loop;
      end if;
      return null;
    end $$`).execute(db)
  await sql.raw(`create function series_first_clip_moved() returns trigger language plpgsql as $$
    begin
      perform series_first_clip_refresh(least(old.album_id, new.album_id));
      if new.album_id is distinct from old.album_id then perform series_first_clip_refresh(greatest(old.album_id, new.album_id)); end if;
      return null;
    end $$`).execute(db)
  await sql.raw(`create trigger video_clips_first_clip_insert after insert on video_clips referencing new table as added
    for each statement execute function series_first_clip_rows()`).execute(db)
  await sql.raw(`create trigger video_clips_first_clip_delete after delete on video_clips referencing old table as removed
    for each statement execute function series_first_clip_rows()`).execute(db)
  // A column list rules out transition tables: edits are row by row, and few.
  const changed = PLACING.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
  await sql.raw(`create trigger video_clips_first_clip_update after update of ${PLACING.join(', ')} on video_clips for each row
    when (${changed}) execute function series_first_clip_moved()`).execute(db)
}

/** SQLite writes one transaction at a time; its triggers are per row, so each one first asks whether its row can matter. */
async function sqliteTriggers(db: Kysely<any>) {
  // An added episode opens its series only when it is ready and no ready one comes before it.
  const earlier = `select 1 from video_clips where album_id = new.album_id and media_state = 'ready' and id <> new.id
    and (episode < new.episode or (episode = new.episode and id < new.id))`
  await sql.raw(`create trigger video_clips_first_clip_insert after insert on video_clips when new.media_state = 'ready' and not exists (${earlier}) begin
      update video_albums set first_clip_id = new.id, first_clip_free = new.is_free where id = new.album_id;
    end`).execute(db)
  // Only the removal of the episode a series opens on changes it.
  await sql.raw(`create trigger video_clips_first_clip_delete after delete on video_clips
    when old.id = (select first_clip_id from video_albums where id = old.album_id) begin ${refresh('old.album_id')}; end`).execute(db)
  const changed = PLACING.map((c) => `old.${c} is not new.${c}`).join(' or ')
  await sql.raw(`create trigger video_clips_first_clip_update after update of ${PLACING.join(', ')} on video_clips when ${changed} begin
      ${refresh('old.album_id')};
      ${refresh('new.album_id')} and new.album_id is not old.album_id;
    end`).execute(db)
}
