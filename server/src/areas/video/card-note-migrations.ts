import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Columns of a series that its wire record shows and that do not already note it (those that place it do). */
const CARD_FIELDS = ['theater_id', 'cover', 'profile', 'price', 'is_new']
/** Columns of an episode that its wire record or its series' episode count shows (its play counter aside). */
const CLIP_FIELDS = ['album_id', 'episode', 'name', 'cover', 'direction', 'is_free', 'duration', 'media_state']

/**
 * The series' and episodes' wire records kept per catalogue version are put right with the series
 * an edit touched, as the lists are: these note the rest of what a record shows (a new cover or
 * price, an episode added, removed, renamed or made ready) in catalogue_changes, with the version
 * taken as the list notes take it (see change-log-migrations.ts).
 */
export function cardNoteMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1280_catalogue_card_notes': {
      async up(db: Kysely<any>) {
        if (dialect === 'postgres') {
          const note = (id: string) => `insert into catalogue_changes (album_id, v) values (${id}, (select n from catalogue_version where id = 1 for update))
            on conflict (album_id) do update set v = excluded.v;`
          await sql.raw(`create function catalogue_clip_note() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then ${note('old.album_id')} end if;
              if tg_op <> 'DELETE' then ${note('new.album_id')} end if;
              return null;
            end $$`).execute(db)
          const albumChanged = CARD_FIELDS.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
          await sql.raw(`create trigger video_albums_zlog_card after update of ${CARD_FIELDS.join(', ')} on video_albums for each row
            when (${albumChanged}) execute function catalogue_album_note()`).execute(db)
          const clipChanged = CLIP_FIELDS.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
          await sql.raw(`create trigger video_clips_zlog after insert or delete on video_clips for each row execute function catalogue_clip_note()`).execute(db)
          await sql.raw(`create trigger video_clips_zlog_update after update of ${CLIP_FIELDS.join(', ')} on video_clips for each row
            when (${clipChanged}) execute function catalogue_clip_note()`).execute(db)
          return
        }
        const note = (id: string) => `delete from catalogue_changes where album_id = ${id};
          insert into catalogue_changes (album_id, v) values (${id}, (select n from catalogue_version where id = 1));`
        const albumChanged = CARD_FIELDS.map((c) => `old.${c} is not new.${c}`).join(' or ')
        await sql.raw(`create trigger video_albums_zlog_card after update of ${CARD_FIELDS.join(', ')} on video_albums when ${albumChanged} begin ${note('new.id')} end`).execute(db)
        const clipChanged = CLIP_FIELDS.map((c) => `old.${c} is not new.${c}`).join(' or ')
        await sql.raw(`create trigger video_clips_zlog_insert after insert on video_clips begin ${note('new.album_id')} end`).execute(db)
        await sql.raw(`create trigger video_clips_zlog_delete after delete on video_clips begin ${note('old.album_id')} end`).execute(db)
        await sql.raw(`create trigger video_clips_zlog_update after update of ${CLIP_FIELDS.join(', ')} on video_clips when ${clipChanged}
          begin ${note('old.album_id')} ${note('new.album_id')} end`).execute(db)
      },
    },
  }
}
