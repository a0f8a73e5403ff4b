/*
 * Joins the roll-up migrations with the one that creates the sandbox payout table. Kysely runs
 * migrations by sorted name, so `1000_sandbox_payouts` precedes `1010_report_rollups` although the
 * spread comes first.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'
import { rollupMigrations } from './rollup-migrations.js'

export function operationsMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    ...rollupMigrations(dialect),
    '1000_sandbox_payouts': {
      async up(db: Kysely<any>) {
        // The key is not generated: the inserter supplies the withdrawal id, and a repeated id
        // fails.
        await db.schema
          .createTable('sandbox_payouts')
          .addColumn('withdrawal_id', 'integer', (c) => c.primaryKey())
          .addColumn('ref', 'text', (c) => c.notNull())
          .addColumn('net_fen', 'bigint', (c) => c.notNull())
          .addColumn('bank', 'text', (c) => c.notNull())
          .addColumn('card_last4', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
