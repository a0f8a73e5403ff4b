import type { Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Migrations of accounts (names 0110_… to 0149_…). */
export function accountMigrations(_dialect: DialectName): Record<string, Migration> {
  return {}
}
