/*
 * Lays down the balances and the ledger that applyEntries writes, then adds the migrations for the
 * income summaries and the holds. Those read ledger_entries and change it, so their names must
 * sort after the one that creates it.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from '../db/schema.js'
import { incomeTotalMigrations } from './counter-migrations.js'
import { holdMigrations } from './hold-migrations.js'

export function ledgerMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0300_ledger': {
      async up(db: Kysely<any>) {
        // The unique key is the conflict target when applyEntries opens an account at 0, and the
        // check refuses a negative balance even from a write that skips its condition.
        await withId(db.schema.createTable('fund_accounts'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('account_type', 'integer', (c) => c.notNull())
          .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('fund_accounts_user_type', ['user_id', 'account_type'])
          .addCheckConstraint('fund_accounts_not_negative', sql`balance >= 0`)
          .execute()
        // The unique key lets one event write to several users or accounts, but a repeat for the
        // same user and account fails and rolls the transaction back.
        await withId(db.schema.createTable('ledger_entries'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('account_type', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('balance_after', 'bigint', (c) => c.notNull())
          .addColumn('biz_scene', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('biz_type', 'text', (c) => c.notNull())
          .addColumn('biz_id', 'text', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('ledger_entries_once', ['biz_type', 'biz_id', 'user_id', 'account_type'])
          .execute()
        await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['user_id', 'account_type', 'id']).execute()
      },
    },
    // Income records read a user's earnings entries newest first; with the kind in the index the
    // page and its count need no table rows beyond the twenty shown.
    '0480_ledger_entries_income': {
      // The kind comes last because a page reads two kinds at once: placed before created_at, it
      // would split the entries by kind and break the newest-first order.
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('ledger_entries_income')
          .on('ledger_entries')
          .columns(['user_id', 'account_type', 'created_at', 'id', 'biz_type'])
          .execute()
      },
    },
    ...incomeTotalMigrations(dialect),
    ...holdMigrations(dialect),
  }
}
