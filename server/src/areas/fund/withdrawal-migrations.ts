/*
 * Builds the schema steps for saved payout cards and withdrawal requests, keyed by migration name.
 * Kysely runs them in the alphabetical order of their names and records those already done, so the
 * tables of 0350 exist before the later steps alter them, and a name must not change once it has
 * run. The dialect matters only to `withId`, which sets up the id column.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

export function withdrawalMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0350_withdrawals': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('payment_infos'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('bank', 'text', (c) => c.notNull())
          .addColumn('card_no_enc', 'text', (c) => c.notNull())
          .addColumn('card_last4', 'text', (c) => c.notNull())
          .addColumn('is_del', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('payment_infos_user').on('payment_infos').columns(['user_id', 'id']).execute()
        // Bank and last four digits are copied from the card, so a request can be shown without
        // its `payment_infos` row. `coins` keeps the amount held, which is what a rejection
        // returns even if the exchange rate has changed since. Status 0 is under review, and
        // `settled_at` stays null until the request is settled.
        await withId(db.schema.createTable('withdrawals'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('payment_info_id', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .addColumn('commission_fen', 'bigint', (c) => c.notNull())
          .addColumn('coins', 'bigint', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pay_way_ext', 'text', (c) => c.notNull())
          .addColumn('bank', 'text', (c) => c.notNull())
          .addColumn('card_last4', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('payout_ref', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .execute()
        // A user's records newest first, within a time range; the operator's queue by state.
        await db.schema.createIndex('withdrawals_user_time').on('withdrawals').columns(['user_id', 'created_at', 'id']).execute()
        await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
      },
    },
    '0351_withdrawal_claims': {
      // Null means that no payout call holds the request; `resolveRequest` also treats a claim
      // older than PAYOUT_CLAIM_MS as free.
      async up(db: Kysely<any>) {
        // When a payout call took the request (see claimForPayout).
        await db.schema.alterTable('withdrawals').addColumn('claimed_at', 'text').execute()
      },
    },
    '1102_payment_infos_card_hash': {
      async up(db: Kysely<any>) {
        // Filled at start for cards added before it existed (the key is not known here).
        await db.schema.alterTable('payment_infos').addColumn('card_hash', 'text').execute()
        // Only live cards must be unique per user: a card marked deleted can be added again, but a
        // second live row with the same hash fails. Rows whose hash is still null do not collide,
        // since a unique index treats nulls as distinct.
        await sql`create unique index payment_infos_live_card on payment_infos (user_id, card_hash) where is_del = 0`.execute(db)
      },
    },
  }
}
