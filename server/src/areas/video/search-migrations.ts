import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Columns whose change moves the catalogue version: all but the play counters. */
const ALBUM_FIELDS = 'theater_id, name, cover, profile, price, is_hot, is_sole, is_new, recommend, theater_percent, status, updated_at, created_at'
const CLIP_FIELDS = 'album_id, episode, name, cover, url, direction, is_free, duration, created_at'

/** Longest name prefix (in characters) whose n-grams are indexed; series names are far shorter. */
export const GRAM_POSITIONS = 512

/**
 * Indexes for every list order (each ending on the id), and the n-gram table of series names:
 * every single character and every pair of neighbouring characters of the lower-cased name, kept by
 * triggers so that whatever writes a series (seed, back office, an operator's SQL) keeps it right.
 * Pairs serve two-character searches such as "战神", which a trigram index cannot.
 */
export function searchMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0270_list_indexes_and_name_grams': {
      async up(db: Kysely<any>) {
        const albumOrders: Array<[string, string[]]> = [
          ['video_albums_shelf_recommended', ['status', 'recommend', 'is_hot', 'is_sole', 'watch_count', 'id']],
          ['video_albums_shelf_watched', ['status', 'watch_count', 'id']],
          ['video_albums_shelf_updated', ['status', 'updated_at', 'id']],
          ['video_albums_shelf_created', ['status', 'created_at', 'id']],
        ]
        for (const [name, columns] of albumOrders) await db.schema.createIndex(name).on('video_albums').columns(columns).execute()
        await db.schema.createIndex('theaters_order').on('theaters').columns(['sort', 'id']).execute()
        await db.schema.dropIndex('watch_records_user_time').execute()
        await db.schema.createIndex('watch_records_user_order').on('watch_records').columns(['user_id', 'last_watch', 'watched_ms', 'id']).execute()
        await db.schema.createIndex('follows_user_list').on('follows').columns(['user_id', 'follow_type', 'id', 'target_id']).execute()

        await db.schema
          .createTable('album_grams')
          .addColumn('gram', 'text', (c) => c.notNull())
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('album_grams_pk', ['gram', 'album_id'])
          .execute()
        await db.schema.createIndex('album_grams_album').on('album_grams').column('album_id').execute()

        if (dialect === 'postgres') {
          // Latin letters only are folded, as SQLite's lower() does, so both databases cut the same grams.
          await sql`
            create function album_grams_sync() returns trigger language plpgsql as $$
            declare folded text;
            begin
              if tg_op <> 'INSERT' then delete from album_grams where album_id = old.id; end if;
              if tg_op <> 'DELETE' then
                folded := translate(new.name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz');
                insert into album_grams (gram, album_id)
                  select distinct substr(folded, p, k), new.id
                  from generate_series(1, least(char_length(folded), ${sql.lit(GRAM_POSITIONS)})) p, (values (1), (2)) g(k)
                  where p + k - 1 <= char_length(folded)
                  on conflict do nothing;
              end if;
              return null;
            end $$`.execute(db)
          await sql`create trigger album_grams_sync after insert or delete or update of name on video_albums
            for each row execute function album_grams_sync()`.execute(db)
          await sql`insert into album_grams (gram, album_id)
            select distinct substr(f.folded, p, k), f.id
            from (select id, translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') as folded from video_albums) f,
              generate_series(1, ${sql.lit(GRAM_POSITIONS)}) p, (values (1), (2)) g(k)
            where p + k - 1 <= char_length(f.folded)
            on conflict do nothing`.execute(db)
          return
        }

        // SQLite triggers cannot use a recursive CTE: the character positions come from a table.
        await db.schema.createTable('gram_positions').addColumn('n', 'integer', (c) => c.primaryKey()).execute()
        for (let n = 1; n <= GRAM_POSITIONS; n += 128) {
          await db.insertInto('gram_positions').values(Array.from({ length: Math.min(128, GRAM_POSITIONS - n + 1) }, (_, i) => ({ n: n + i }))).execute()
        }
        const gramsOf = (row: string) => sql.raw(`
          insert or ignore into album_grams (gram, album_id)
            select substr(lower(${row}.name), p.n, g.k), ${row}.id
            from gram_positions p, (select 1 as k union all select 2) g
            where p.n + g.k - 1 <= length(${row}.name)`)
        await sql`create trigger album_grams_insert after insert on video_albums begin ${gramsOf('new')}; end`.execute(db)
        await sql`create trigger album_grams_rename after update of name on video_albums begin
          delete from album_grams where album_id = old.id; ${gramsOf('new')}; end`.execute(db)
        await sql`create trigger album_grams_delete after delete on video_albums begin
          delete from album_grams where album_id = old.id; end`.execute(db)
        await sql.raw(`
          insert or ignore into album_grams (gram, album_id)
            select substr(lower(a.name), p.n, g.k), a.id
            from video_albums a, gram_positions p, (select 1 as k union all select 2) g
            where p.n + g.k - 1 <= length(a.name)`).execute(db)
      },
    },
    'lists_0280_own_list_versions': {
      // A number per user and list that moves whenever the rows of that list, or their order,
      // change, so that a user's long history can be listed from memory page after page.
      // Rows appear on the first change; a missing row reads as version 0.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('own_lists')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('list', 'integer', (c) => c.notNull())
          .addColumn('v', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('own_lists_pk', ['user_id', 'list'])
          .execute()
        // The history read in list order with the series of each row, from the index alone.
        await db.schema.createIndex('watch_records_user_list').on('watch_records').columns(['user_id', 'last_watch', 'watched_ms', 'id', 'album_id']).execute()
        await db.schema.dropIndex('watch_records_user_order').execute()
        await ownListTriggers(db, dialect, 'watch_records', OwnList.History, ['user_id', 'last_watch', 'watched_ms', 'album_id'])
      },
    },
    '0271_catalogue_version': {
      // A number that moves whenever a series, its tags or its episodes change (anything but the
      // play counters), so that shelf counts and the rows a watch reads can be kept in memory.
      async up(db: Kysely<any>) {
        await versionCounter(db, dialect, 'catalogue_version', 'statement', [
          ['video_albums', 'insert'],
          ['video_albums', 'delete'],
          ['video_albums', `update of ${ALBUM_FIELDS}`],
          ['album_tags', 'insert'],
          ['album_tags', 'delete'],
          ['album_tags', 'update'],
          ['video_clips', 'insert'],
          ['video_clips', 'delete'],
          ['video_clips', `update of ${CLIP_FIELDS}`],
        ])
      },
    },
  }
}

/**
 * A one-row table `counter` (id 1, n) whose n moves with every event on the given tables, whoever
 * writes them: what the server keeps in memory is checked against it. A trigger is named after its
 * table, its event's first word and `suffix`.
 */
export async function versionCounter(
  db: Kysely<any>,
  dialect: DialectName,
  counter: string,
  each: 'row' | 'statement',
  events: Array<[table: string, event: string]>,
  suffix = 'version',
) {
  await db.schema.createTable(counter).addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('n', 'bigint', (c) => c.notNull()).execute()
  await db.insertInto(counter).values({ id: 1, n: 1 }).execute()
  const bump = `update ${counter} set n = n + 1 where id = 1`
  const name = (table: string, event: string) => `${table}_${event.split(' ')[0]}_${suffix}`
  if (dialect === 'postgres') {
    await sql.raw(`create function ${counter}_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db)
    for (const [table, event] of events) {
      await sql.raw(`create trigger ${name(table, event)} after ${event} on ${table} for each ${each} execute function ${counter}_bump()`).execute(db)
    }
    return
  }
  // SQLite has row triggers only.
  for (const [table, event] of events) await sql.raw(`create trigger ${name(table, event)} after ${event} on ${table} begin ${bump}; end`).execute(db)
}

/** Lists whose version `own_lists` keeps per user. */
export const OwnList = { History: 0, Follows: 1 } as const

/**
 * Triggers that move a user's version of a list on every insert and delete of its rows and on
 * every update that changes one of `columns` (the owner, the order, what a search filters by).
 * PostgreSQL moves each user once per statement, so a batch of history rows costs one write per
 * user; SQLite's triggers are per row.
 */
export async function ownListTriggers(db: Kysely<any>, dialect: DialectName, table: string, list: number, columns: string[]) {
  const name = `${table}_own_list`
  if (dialect === 'postgres') {
    const changed = columns.map((c) => `o.${c} is distinct from n.${c}`).join(' or ')
    // Users in id order, so that two statements moving the same users lock them in one order.
    const bump = (users: string) => `insert into own_lists (user_id, list, v)
      select u.user_id, ${list}, 1 from (select distinct user_id from (${users}) x) u order by u.user_id
      on conflict (user_id, list) do update set v = own_lists.v + 1;`
    await sql.raw(`create function ${name}_bump() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${bump('select user_id from added')}
        elsif tg_op = 'DELETE' then ${bump('select user_id from removed')}
        else ${bump(`select n.user_id from after_rows n join before_rows o on o.id = n.id where ${changed}
            union all select o.user_id from after_rows n join before_rows o on o.id = n.id where o.user_id is distinct from n.user_id`)}
        end if;
        return null;
      end $$`).execute(db)
    await sql.raw(`create trigger ${name}_insert after insert on ${table} referencing new table as added for each statement execute function ${name}_bump()`).execute(db)
    await sql.raw(`create trigger ${name}_delete after delete on ${table} referencing old table as removed for each statement execute function ${name}_bump()`).execute(db)
    await sql.raw(`create trigger ${name}_update after update on ${table} referencing old table as before_rows new table as after_rows for each statement execute function ${name}_bump()`).execute(db)
    return
  }
  // `insert or ignore` would take the conflict rule of the statement that fired the trigger (an
  // upsert's is to fail), so the missing row is added by a guarded insert.
  const create = (row: string) => `insert into own_lists (user_id, list, v) select ${row}.user_id, ${list}, 0
    where not exists (select 1 from own_lists where user_id = ${row}.user_id and list = ${list});`
  const bump = (row: string) => `${create(row)} update own_lists set v = v + 1 where user_id = ${row}.user_id and list = ${list};`
  const changed = columns.map((c) => `old.${c} is not new.${c}`).join(' or ')
  await sql.raw(`create trigger ${name}_insert after insert on ${table} begin ${bump('new')} end`).execute(db)
  await sql.raw(`create trigger ${name}_delete after delete on ${table} begin ${bump('old')} end`).execute(db)
  // The rows that moved to another user leave the old owner's list too.
  await sql.raw(`create trigger ${name}_update after update of ${columns.join(', ')} on ${table} when ${changed} begin ${bump('new')}
    ${create('old')}
    update own_lists set v = v + 1 where user_id = old.user_id and list = ${list} and old.user_id is not new.user_id; end`).execute(db)
}
