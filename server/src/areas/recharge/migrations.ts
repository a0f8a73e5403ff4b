/*
 * Creates the tables for ticket packages and for the orders that buy them, with two extra indexes
 * on the orders. All of it is one migration whose statements run in sequence, since an index needs
 * its table first. The id columns go through withId because they depend on the dialect.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'

/** Migrations of the recharge area; names sort into the global order (see db/migrations.ts). */
export function rechargeMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely records applied migrations by these keys, so a renamed key no longer matches a database
  // that has already run it.
  return {
    '0320_recharge': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('recharge_packages'), dialect)
          .addColumn('ticket_count', 'integer', (c) => c.notNull())
          .addColumn('given_ticket_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('price_fen', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // An order carries its own ticket counts and amount beside package_id, so toRechargeRecord
        // can show it without reading the package. There is no foreign key, so the database does
        // not tie an order to an existing package or user.
        await withId(db.schema.createTable('recharge_orders'), dialect)
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('package_id', 'integer', (c) => c.notNull())
          .addColumn('pay_way', 'integer', (c) => c.notNull())
          .addColumn('client', 'integer', (c) => c.notNull())
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('ticket_count', 'integer', (c) => c.notNull())
          .addColumn('given_ticket_count', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'integer', (c) => c.notNull())
          .addColumn('coin_amount', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('trade_no', 'text')
          .addColumn('prepay_id', 'text')
          .addColumn('promoter_id', 'integer')
          .addColumn('promoter_percent', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('promoter_share', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('paid_at', 'text')
          .execute()
        // Suits queries that fix the user, then the status, and walk by id; a search by status
        // alone gains little from it. Lookups by order_no need no index here, as its unique
        // constraint brings one.
        await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'status', 'id']).execute()
        // prepay_id may be null and is not unique, so orders without one can coexist.
        await db.schema.createIndex('recharge_orders_prepay').on('recharge_orders').column('prepay_id').execute()
      },
    },
  }
}
