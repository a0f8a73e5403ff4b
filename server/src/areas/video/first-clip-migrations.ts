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
 * import), only on the columns that place an episode, so the watch counters fire nothing.
 */
export function firstClipMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1300_series_first_clip': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('video_albums').addColumn('first_clip_id', 'integer').execute()
        await db.schema.alterTable('video_albums').addColumn('first_clip_free', 'integer', (c) => c.notNull().defaultTo(0)).execute()
        await sql.raw(refresh('video_albums.id')).execute(db)
        if (dialect === 'postgres') {
          // The series row is locked before its episodes are read: of two transactions writing
          // episodes of one series, the second waits, then reads what the first committed (each
          // statement of a function takes a fresh snapshot), so the last writer's answer is right.
          await sql.raw(`create function series_first_clip_refresh(series integer) returns void language plpgsql as $$
            begin
              perform 1 from video_albums where id = series for no key update;
              ${refresh('series')};
            end $$`).execute(db)
          await sql.raw(`create function series_first_clip_sync() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then perform series_first_clip_refresh(old.album_id); end if;
              if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.album_id is distinct from old.album_id) then
                perform series_first_clip_refresh(new.album_id);
              end if;
              return null;
            end $$`).execute(db)
          const changed = PLACING.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
          await sql.raw(`create trigger video_clips_first_clip after insert or delete on video_clips for each row execute function series_first_clip_sync()`).execute(db)
          await sql.raw(`create trigger video_clips_first_clip_update after update of ${PLACING.join(', ')} on video_clips for each row
            when (${changed}) execute function series_first_clip_sync()`).execute(db)
          return
        }
        // SQLite writes one transaction at a time.
        const changed = PLACING.map((c) => `old.${c} is not new.${c}`).join(' or ')
        await sql.raw(`create trigger video_clips_first_clip_insert after insert on video_clips begin ${refresh('new.album_id')}; end`).execute(db)
        await sql.raw(`create trigger video_clips_first_clip_delete after delete on video_clips begin ${refresh('old.album_id')}; end`).execute(db)
        await sql.raw(`create trigger video_clips_first_clip_update after update of ${PLACING.join(', ')} on video_clips when ${changed} begin
            ${refresh('old.album_id')};
            ${refresh('new.album_id')} and new.album_id is not old.album_id;
          end`).execute(db)
      },
    },
  }
}
