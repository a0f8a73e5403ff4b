import type { Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Migrations of the order area; names sort into the global order (see db/migrations.ts). */
export function orderMigrations(_dialect: DialectName): Record<string, Migration> {
  return {}
}
