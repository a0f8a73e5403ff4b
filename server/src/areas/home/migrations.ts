import type { Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Migrations of the home area; names sort into the global order (see db/migrations.ts). */
export function homeMigrations(_dialect: DialectName): Record<string, Migration> {
  return {}
}
