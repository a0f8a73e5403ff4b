import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from '../db/schema.js'

// Holds as rows of their own: a hold has an id, and each entry that resolves it (a release or a
// payout) names that id. One unique key on (hold, account) lets the ledger itself refuse a second
// resolution of one hold, whatever the callers' status checks say: a payout after a release, or
// two payouts, fail on the held account's entry. The kinds are written out (ledger.ts BizType,
// AccountType.EarningsHeld) because a migration is history.
export function holdMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1212_ledger_holds': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('ledger_holds'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('account_type', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('biz_type', 'text', (c) => c.notNull())
          .addColumn('biz_id', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('ledger_holds_once', ['biz_type', 'biz_id', 'user_id'])
          .execute()
        await db.schema.alterTable('ledger_entries').addColumn('resolves_hold', 'integer').execute()
        // Every hold made so far, from its entry on the held account.
        await sql`insert into ledger_holds (user_id, account_type, amount, biz_type, biz_id, created_at)
          select user_id, account_type, amount, biz_type, biz_id, created_at from ledger_entries
          where biz_type = 'withdraw-hold' and account_type = 102 order by id`.execute(db)
        // Its resolution names it; were a hold ever resolved twice, only the first resolution is
        // named, so the balances (which already carry both) stay as they are and the key can exist.
        await sql`update ledger_entries set resolves_hold = (
            select h.id from ledger_holds h
            where h.biz_type = 'withdraw-hold' and h.biz_id = ledger_entries.biz_id and h.user_id = ledger_entries.user_id)
          where biz_type in ('withdraw-release', 'withdraw-payout')
            and not exists (
              select 1 from ledger_entries e
              where e.biz_id = ledger_entries.biz_id and e.user_id = ledger_entries.user_id and e.account_type = ledger_entries.account_type
                and e.biz_type in ('withdraw-release', 'withdraw-payout') and e.id < ledger_entries.id)`.execute(db)
        await db.schema.createIndex('ledger_entries_resolves_once').unique().on('ledger_entries').columns(['resolves_hold', 'account_type']).execute()
      },
    },
  }
}
