/*
 * Builds one migration that creates the promoted_counts table, puts triggers on users that keep it
 * current, and then fills it from the users already there. On PostgreSQL the three triggers share
 * one function that branches on the operation; on the other dialect each trigger carries its own
 * statements, put together by two small helpers. In both, a row counts only while it has a
 * promoter and is not a guest, and an update takes the old tie off before it adds the new one.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

// Registered users (not guests) each user brought in, kept by triggers on `users` in the statement
// that adds, removes or re-ties a user, so /User/Userinfo reads one row instead of counting them.
// 1 is the guest user type; a guest who registers becomes a new row, a type change moves the count.
const GUEST = 1

export function promotedCountMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1210_promoted_counts': {
      async up(db: Kysely<any>) {
        // The primary key gives each promoter a single row, and the `on conflict (user_id)` of the
        // PostgreSQL function needs it.
        await db.schema
          .createTable('promoted_counts')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('n', 'integer', (c) => c.notNull())
          .execute()
        if (dialect === 'postgres') {
          // An update can pass through both blocks: a type 2 user moved from promoter 5 to 7 takes
          // one off 5 and adds one to 7. A guest who becomes type 2 under promoter 5 skips the
          // first block, so 5 just gains one. The null returned is ignored, as these are after-row
          // triggers.
          await sql
            .raw(
              `create function promoted_counts_sync() returns trigger language plpgsql as $$
              begin
                if tg_op <> 'INSERT' and old.promoter_id is not null and old.user_type <> ${GUEST} then
                  update promoted_counts set n = n - 1 where user_id = old.promoter_id;
                end if;
                if tg_op <> 'DELETE' and new.promoter_id is not null and new.user_type <> ${GUEST} then
                  insert into promoted_counts (user_id, n) values (new.promoter_id, 1)
                    on conflict (user_id) do update set n = promoted_counts.n + 1;
                end if;
                return null;
              end $$`,
            )
            .execute(db)
          // Insert and delete have triggers of their own because a `when` condition may not name
          // `old` on insert or `new` on delete.
          await sql
            .raw(
              `create trigger promoted_counts_insert after insert on users for each row
                when (new.promoter_id is not null and new.user_type <> ${GUEST}) execute function promoted_counts_sync()`,
            )
            .execute(db)
          await sql
            .raw(
              `create trigger promoted_counts_delete after delete on users for each row
                when (old.promoter_id is not null and old.user_type <> ${GUEST}) execute function promoted_counts_sync()`,
            )
            .execute(db)
          // A change from type 2 to 8 under the same promoter does not fire this, since neither is
          // a guest. `is distinct from` treats null as a value, so gaining a first promoter does
          // fire it, where `<>` would give null.
          await sql
            .raw(
              `create trigger promoted_counts_update after update of promoter_id, user_type on users for each row
                when (old.promoter_id is distinct from new.promoter_id or (old.user_type = ${GUEST}) is distinct from (new.user_type = ${GUEST}))
                execute function promoted_counts_sync()`,
            )
            .execute(db)
        } else {
          // A guarded insert, as `insert or ignore` would take the conflict rule of the statement that fired the trigger.
          const add = (row: string) => `insert into promoted_counts (user_id, n) select ${row}.promoter_id, 0
              where ${row}.promoter_id is not null and ${row}.user_type <> ${GUEST}
                and not exists (select 1 from promoted_counts where user_id = ${row}.promoter_id);
            update promoted_counts set n = n + 1 where user_id = ${row}.promoter_id and ${row}.user_type <> ${GUEST};`
          // A null promoter_id equals no user_id, so a user without a promoter changes nothing
          // here.
          const remove = (row: string) => `update promoted_counts set n = n - 1 where user_id = ${row}.promoter_id and ${row}.user_type <> ${GUEST};`
          await sql.raw(`create trigger promoted_counts_insert after insert on users begin ${add('new')} end`).execute(db)
          await sql.raw(`create trigger promoted_counts_delete after delete on users begin ${remove('old')} end`).execute(db)
          await sql
            .raw(
              `create trigger promoted_counts_update after update of promoter_id, user_type on users
              when old.promoter_id is not new.promoter_id or (old.user_type = ${GUEST}) is not (new.user_type = ${GUEST})
              begin ${remove('old')} ${add('new')} end`,
            )
            .execute(db)
        }
        // Promoters with nobody to count get no row; loadUserInfo reads that absence as 0.
        await sql
          .raw(
            `insert into promoted_counts (user_id, n)
            select promoter_id, count(*) from users where promoter_id is not null and user_type <> ${GUEST} group by promoter_id`,
          )
          .execute(db)
      },
    },
  }
}
