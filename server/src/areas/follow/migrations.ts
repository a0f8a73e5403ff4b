/*
 * Creates the follows table, gives each user's follows a list version, and keeps a follower count
 * per target in follow_counts. The counts are maintained by database triggers, so code that writes
 * follows must not adjust them itself. PostgreSQL counts per statement through one shared
 * function, SQLite per row, and both reach the same numbers. The second and third migrations need
 * the table made by the first.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'
import { OwnList, ownListTriggers } from '../video/search-migrations.js'

/** Migrations of the follow area; names sort into the global order (see db/migrations.ts). */
export function followMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0260_follows': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('follows'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('follow_type', 'integer', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // A user can follow a target of one type only once. As user_id comes first, the index also
        // serves reads of one user's follows.
        await db.schema.createIndex('follows_user_target').unique().on('follows').columns(['user_id', 'follow_type', 'target_id']).execute()
        // Serves lookups by target, which the unique index cannot do well because it starts with
        // user_id.
        await db.schema.createIndex('follows_target').on('follows').columns(['follow_type', 'target_id']).execute()
      },
    },
    'lists_0281_follow_list_version': {
      // The user's follows get a list version (see own_lists).
      async up(db: Kysely<any>) {
        await ownListTriggers(db, dialect, 'follows', OwnList.Follows, ['user_id', 'follow_type', 'target_id'])
      },
    },
    'lists_0282_follow_counts': {
      // Each target's follower count, kept by triggers in the statement that adds or removes the follow.
      async up(db: Kysely<any>) {
        // The composite primary key holds one counter per target and is what the conflict clause
        // in the PostgreSQL function refers to.
        await db.schema
          .createTable('follow_counts')
          .addColumn('follow_type', 'integer', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('follow_counts_pk', ['follow_type', 'target_id'])
          .execute()
        if (dialect === 'postgres') {
          // The transition tables removed and added hold all rows the statement touched, and each
          // exists only for some operations, so tg_op guards their use. Grouping turns five new
          // follows of one target into a single +5, and is needed because an upsert may not touch
          // the same row twice in one statement. The ordering makes concurrent inserts take the
          // counter rows in the same sequence. An update runs both halves.
          await sql`create function follow_counts_sync() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then
                update follow_counts c set n = c.n - d.k
                  from (select follow_type, target_id, count(*) as k from removed group by follow_type, target_id) d
                  where c.follow_type = d.follow_type and c.target_id = d.target_id;
              end if;
              if tg_op <> 'DELETE' then
                insert into follow_counts (follow_type, target_id, n)
                  select follow_type, target_id, count(*) from added group by follow_type, target_id order by follow_type, target_id
                  on conflict (follow_type, target_id) do update set n = follow_counts.n + excluded.n;
              end if;
              return null;
            end $$`.execute(db)
          // PostgreSQL allows transition tables only on a trigger for a single event, hence three
          // triggers sharing one function.
          await sql`create trigger follow_counts_insert after insert on follows referencing new table as added
            for each statement execute function follow_counts_sync()`.execute(db)
          await sql`create trigger follow_counts_delete after delete on follows referencing old table as removed
            for each statement execute function follow_counts_sync()`.execute(db)
          // A column list cannot be combined with transition tables, so this fires on any update;
          // if the target did not change, the -1 and +1 cancel out.
          await sql`create trigger follow_counts_update after update on follows referencing old table as removed new table as added
            for each statement execute function follow_counts_sync()`.execute(db)
        } else {
          // A guarded insert, as `insert or ignore` would take the conflict rule of the statement that fired the trigger.
          const add = (row: string) => `insert into follow_counts (follow_type, target_id, n) select ${row}.follow_type, ${row}.target_id, 0
              where not exists (select 1 from follow_counts where follow_type = ${row}.follow_type and target_id = ${row}.target_id);
            update follow_counts set n = n + 1 where follow_type = ${row}.follow_type and target_id = ${row}.target_id;`
          // The counter row stays when it reaches 0, and the next follow counts up from there.
          const remove = (row: string) => `update follow_counts set n = n - 1 where follow_type = ${row}.follow_type and target_id = ${row}.target_id;`
          // SQLite triggers run once per row, so each new follow adds exactly 1.
          await sql.raw(`create trigger follow_counts_insert after insert on follows begin ${add('new')} end`).execute(db)
          await sql.raw(`create trigger follow_counts_delete after delete on follows begin ${remove('old')} end`).execute(db)
          // Only a changed target moves the counts: pointing a follow from target 3 to target 5
          // takes 1 from the first and adds 1 to the second. The when clause skips updates that
          // write the same values again.
          await sql.raw(`create trigger follow_counts_update after update of follow_type, target_id on follows
            when old.follow_type is not new.follow_type or old.target_id is not new.target_id begin ${remove('old')} ${add('new')} end`).execute(db)
        }
        // Counts the follows that existed before the triggers, which only see later changes.
        // Without this the first unfollow of an older follow would find no counter to lower.
        await sql`insert into follow_counts (follow_type, target_id, n)
          select follow_type, target_id, count(*) from follows group by follow_type, target_id`.execute(db)
      },
    },
  }
}
