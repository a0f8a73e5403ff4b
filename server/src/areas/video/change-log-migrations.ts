import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'
import { OwnList } from './search-migrations.js'

/**
 * Which rows of a list changed since a version, so that a list kept in memory is patched with
 * those rows instead of read again whole. Each changed row is noted once (its latest change) with
 * the version of its list as the trigger saw it (SQLite's row triggers may run before or after that
 * change's own bump), so a reader asks for the rows noted at or above the version it holds; patching
 * a row twice is harmless, as the row is read as it stands now. The notes are as many as the rows
 * ever changed.
 */
export function changeLogMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1220_list_change_logs': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('own_list_changes')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('list', 'integer', (c) => c.notNull())
          .addColumn('row_id', 'integer', (c) => c.notNull())
          .addColumn('v', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('own_list_changes_pk', ['user_id', 'list', 'row_id'])
          .execute()
        await db.schema.createIndex('own_list_changes_since').on('own_list_changes').columns(['user_id', 'list', 'v']).execute()
        await db.schema
          .createTable('catalogue_changes')
          .addColumn('album_id', 'integer', (c) => c.primaryKey())
          .addColumn('v', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('catalogue_changes_since').on('catalogue_changes').column('v').execute()
        await ownListNotes(db, dialect, 'watch_records', OwnList.History, ['user_id', 'last_watch', 'watched_ms', 'album_id'])
        await ownListNotes(db, dialect, 'follows', OwnList.Follows, ['user_id', 'follow_type', 'target_id'])
        await catalogueNotes(db, dialect)
      },
    },
  }
}

/** Columns of a series that place it on the shelf or in a search (its play counter aside). */
const SHELF_FIELDS = ['name', 'status', 'recommend', 'is_hot', 'is_sole', 'updated_at', 'created_at']

/**
 * PostgreSQL notes each statement's rows after the statement's bump of the version (triggers of one
 * event fire in name order, hence `zlog`), while that version's row is still locked: a transaction
 * that changes the same list waits for this one, so no note is ever older than a version a reader
 * has already seen. SQLite writes one transaction at a time.
 */
async function ownListNotes(db: Kysely<any>, dialect: DialectName, table: string, list: number, columns: string[]) {
  const name = `${table}_own_list_zlog`
  if (dialect === 'postgres') {
    const changed = columns.map((c) => `o.${c} is distinct from n.${c}`).join(' or ')
    const note = (rows: string) => `insert into own_list_changes (user_id, list, row_id, v)
      select r.user_id, ${list}, r.id, coalesce(l.v, 0) from (select distinct user_id, id from (${rows}) x) r
        left join own_lists l on l.user_id = r.user_id and l.list = ${list}
      order by r.user_id, r.id
      on conflict (user_id, list, row_id) do update set v = excluded.v;`
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${note('select user_id, id from added')}
        elsif tg_op = 'DELETE' then ${note('select user_id, id from removed')}
        else ${note(`select n.user_id, n.id from after_rows n join before_rows o on o.id = n.id where ${changed}
            union all select o.user_id, o.id from after_rows n join before_rows o on o.id = n.id where o.user_id is distinct from n.user_id`)}
        end if;
        return null;
      end $$`).execute(db)
    await sql.raw(`create trigger ${name}_insert after insert on ${table} referencing new table as added for each statement execute function ${name}()`).execute(db)
    await sql.raw(`create trigger ${name}_delete after delete on ${table} referencing old table as removed for each statement execute function ${name}()`).execute(db)
    await sql.raw(`create trigger ${name}_update after update on ${table} referencing old table as before_rows new table as after_rows for each statement execute function ${name}()`).execute(db)
    return
  }
  // A delete then an insert: an upsert here would take the conflict rule of the statement that fired the trigger.
  const note = (row: string) => `delete from own_list_changes where user_id = ${row}.user_id and list = ${list} and row_id = ${row}.id;
    insert into own_list_changes (user_id, list, row_id, v)
      values (${row}.user_id, ${list}, ${row}.id, coalesce((select v from own_lists where user_id = ${row}.user_id and list = ${list}), 0));`
  const changed = columns.map((c) => `old.${c} is not new.${c}`).join(' or ')
  await sql.raw(`create trigger ${name}_insert after insert on ${table} begin ${note('new')} end`).execute(db)
  await sql.raw(`create trigger ${name}_delete after delete on ${table} begin ${note('old')} end`).execute(db)
  await sql.raw(`create trigger ${name}_update after update of ${columns.join(', ')} on ${table} when ${changed} begin ${note('old')} ${note('new')} end`).execute(db)
}

/**
 * The series an edit touched. On PostgreSQL a row trigger that fires only on the columns that place
 * a series (the play counters move on every watch batch, and fire nothing), taking the version's
 * row lock before it reads the version: the statement's own bump comes after it, so a note holds
 * the version before its change, and a transaction that edits the catalogue meanwhile waits.
 */
async function catalogueNotes(db: Kysely<any>, dialect: DialectName) {
  const version = '(select n from catalogue_version where id = 1)'
  if (dialect === 'postgres') {
    const note = (id: string) => `insert into catalogue_changes (album_id, v) values (${id}, (select n from catalogue_version where id = 1 for update))
      on conflict (album_id) do update set v = excluded.v;`
    await sql.raw(`create function catalogue_album_note() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then ${note('old.id')} else ${note('new.id')} end if;
        return null;
      end $$`).execute(db)
    await sql.raw(`create function catalogue_tag_note() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${note('old.album_id')} end if;
        if tg_op <> 'DELETE' then ${note('new.album_id')} end if;
        return null;
      end $$`).execute(db)
    const changed = SHELF_FIELDS.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
    await sql.raw(`create trigger video_albums_zlog after insert or delete on video_albums for each row execute function catalogue_album_note()`).execute(db)
    await sql.raw(`create trigger video_albums_zlog_update after update of ${SHELF_FIELDS.join(', ')} on video_albums for each row
      when (${changed}) execute function catalogue_album_note()`).execute(db)
    await sql.raw(`create trigger album_tags_zlog after insert or delete or update on album_tags for each row execute function catalogue_tag_note()`).execute(db)
    return
  }
  const note = (id: string) => `delete from catalogue_changes where album_id = ${id};
    insert into catalogue_changes (album_id, v) values (${id}, ${version});`
  const changed = SHELF_FIELDS.map((c) => `old.${c} is not new.${c}`).join(' or ')
  await sql.raw(`create trigger video_albums_zlog_insert after insert on video_albums begin ${note('new.id')} end`).execute(db)
  await sql.raw(`create trigger video_albums_zlog_delete after delete on video_albums begin ${note('old.id')} end`).execute(db)
  await sql.raw(`create trigger video_albums_zlog_update after update of ${SHELF_FIELDS.join(', ')} on video_albums when ${changed} begin ${note('new.id')} end`).execute(db)
  await sql.raw(`create trigger album_tags_zlog_insert after insert on album_tags begin ${note('new.album_id')} end`).execute(db)
  await sql.raw(`create trigger album_tags_zlog_delete after delete on album_tags begin ${note('old.album_id')} end`).execute(db)
  await sql.raw(`create trigger album_tags_zlog_update after update on album_tags begin ${note('old.album_id')} ${note('new.album_id')} end`).execute(db)
}
