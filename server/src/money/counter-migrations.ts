/*
 * Creates summary tables beside the ledger and lets the database keep them, so that the readers in
 * ledger.ts need not sum a user's history. Each migration creates its tables, installs insert and
 * delete triggers in the form the dialect takes, and last fills the tables from the entries
 * already stored. The summaries follow inserts and deletes only: changing the amount, kind,
 * account, user or time of a stored entry in place would leave them out of step with the ledger.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../db/schema.js'

// Each user's income entries (type-2 shares of what his users spend) counted and summed by
// triggers on `ledger_entries`, in the statement that writes the entry, over all time and per
// China-time day (the first ten characters of the stored time): the income page's total, the
// total income and the day and month figures read one row, or one per day, however long the
// history is. The kinds and the account are
// the ledger's own (ledger.ts INCOME_BIZ_TYPES, AccountType.Earnings), written out because a
// migration is history and must not change when the code does.
const INCOME = `account_type = 2 and biz_type in ('purchase-share', 'unlock-share')`

export function incomeTotalMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1211_income_totals': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('income_totals')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('entries', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('income_days')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('income_days_pk', ['user_id', 'day'])
          .execute()
        // Puts the trigger's row name before both columns: on('new') gives `new.account_type = 2
        // and new.biz_type in (...)`. A string replace changes the first match only, which is
        // enough while INCOME names each column once.
        const on = (row: string) => INCOME.replace('account_type', `${row}.account_type`).replace('biz_type', `${row}.biz_type`)
        if (dialect === 'postgres') {
          // One function serves both triggers; tg_op tells it whether to add the new row or take
          // off the old one. The upsert also holds when two transactions write a user's first
          // entry at once: the second adds to the row of the first. The null it returns is
          // ignored, because the triggers run after the row is written.
          await sql
            .raw(
              `create function income_totals_sync() returns trigger language plpgsql as $$
              begin
                if tg_op = 'DELETE' then
                  update income_totals set entries = entries - 1, amount = amount - old.amount where user_id = old.user_id;
                  update income_days set amount = amount - old.amount where user_id = old.user_id and day = substr(old.created_at, 1, 10);
                else
                  insert into income_totals (user_id, entries, amount) values (new.user_id, 1, new.amount)
                    on conflict (user_id) do update set entries = income_totals.entries + 1, amount = income_totals.amount + excluded.amount;
                  insert into income_days (user_id, day, amount) values (new.user_id, substr(new.created_at, 1, 10), new.amount)
                    on conflict (user_id, day) do update set amount = income_days.amount + excluded.amount;
                end if;
                return null;
              end $$`,
            )
            .execute(db)
          await sql.raw(`create trigger income_totals_insert after insert on ledger_entries for each row when (${on('new')}) execute function income_totals_sync()`).execute(db)
          // The same condition on the old row, so a delete takes off exactly what the insert
          // added. The summary row stays, at 0 once the last entry is gone.
          await sql.raw(`create trigger income_totals_delete after delete on ledger_entries for each row when (${on('old')}) execute function income_totals_sync()`).execute(db)
        } else {
          // A guarded insert, as `insert or ignore` would take the conflict rule of the statement that fired the trigger.
          await sql
            .raw(
              `create trigger income_totals_insert after insert on ledger_entries when ${on('new')} begin
                insert into income_totals (user_id, entries, amount) select new.user_id, 0, 0
                  where not exists (select 1 from income_totals where user_id = new.user_id);
                update income_totals set entries = entries + 1, amount = amount + new.amount where user_id = new.user_id;
                insert into income_days (user_id, day, amount) select new.user_id, substr(new.created_at, 1, 10), 0
                  where not exists (select 1 from income_days where user_id = new.user_id and day = substr(new.created_at, 1, 10));
                update income_days set amount = amount + new.amount where user_id = new.user_id and day = substr(new.created_at, 1, 10);
              end`,
            )
            .execute(db)
          // No guarded insert is needed here: a counted entry already has its rows, from the
          // insert trigger or from the fill below.
          await sql
            .raw(
              `create trigger income_totals_delete after delete on ledger_entries when ${on('old')} begin
                update income_totals set entries = entries - 1, amount = amount - old.amount where user_id = old.user_id;
                update income_days set amount = amount - old.amount where user_id = old.user_id and day = substr(old.created_at, 1, 10);
              end`,
            )
            .execute(db)
        }
        // The triggers see only entries written from now on, so older ones are summed here. With
        // income entries of 300 and 200, a user gets entries 2 and amount 500; a user without
        // income gets no row.
        await sql
          .raw(`insert into income_totals (user_id, entries, amount) select user_id, count(*), sum(amount) from ledger_entries where ${INCOME} group by user_id`)
          .execute(db)
        // The same entries split by day: 300 on one day and 200 on the next make two rows, which
        // together equal the user's total.
        await sql
          .raw(
            `insert into income_days (user_id, day, amount)
            select user_id, substr(created_at, 1, 10), sum(amount) from ledger_entries where ${INCOME} group by user_id, substr(created_at, 1, 10)`,
          )
          .execute(db)
      },
    },
    // Everything ever credited to each user's type-2 account but the coins a release returns
    // (ledger.ts earnedSum), kept the same way: the wallet's total earned reads one row.
    '1213_earned_totals': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('earned_totals')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .execute()
        // Only positive amounts count, so spending never lowers the total. Entries of +500, -200
        // and a 'withdraw-release' of +200 give 500; counting the release would make it 700.
        const earned = (row: string) => `${row}.account_type = 2 and ${row}.amount > 0 and ${row}.biz_type <> 'withdraw-release'`
        if (dialect === 'postgres') {
          await sql
            .raw(
              `create function earned_totals_sync() returns trigger language plpgsql as $$
              begin
                if tg_op = 'DELETE' then
                  update earned_totals set amount = amount - old.amount where user_id = old.user_id;
                else
                  insert into earned_totals (user_id, amount) values (new.user_id, new.amount)
                    on conflict (user_id) do update set amount = earned_totals.amount + excluded.amount;
                end if;
                return null;
              end $$`,
            )
            .execute(db)
          await sql.raw(`create trigger earned_totals_insert after insert on ledger_entries for each row when (${earned('new')}) execute function earned_totals_sync()`).execute(db)
          await sql.raw(`create trigger earned_totals_delete after delete on ledger_entries for each row when (${earned('old')}) execute function earned_totals_sync()`).execute(db)
        } else {
          // Two steps do the work of the upsert: a missing row starts at 0, then the update adds
          // the amount. A first entry of 300 takes it from 0 to 300; a second of 200 finds the row
          // and makes it 500.
          await sql
            .raw(
              `create trigger earned_totals_insert after insert on ledger_entries when ${earned('new')} begin
                insert into earned_totals (user_id, amount) select new.user_id, 0 where not exists (select 1 from earned_totals where user_id = new.user_id);
                update earned_totals set amount = amount + new.amount where user_id = new.user_id;
              end`,
            )
            .execute(db)
          await sql
            .raw(`create trigger earned_totals_delete after delete on ledger_entries when ${earned('old')} begin update earned_totals set amount = amount - old.amount where user_id = old.user_id; end`)
            .execute(db)
        }
        // The alias is needed because earned() writes a row name before each column. Sharing that
        // condition makes the fill and the triggers count the same entries.
        await sql.raw(`insert into earned_totals (user_id, amount) select e.user_id, sum(e.amount) from ledger_entries e where ${earned('e')} group by e.user_id`).execute(db)
      },
    },
  }
}
