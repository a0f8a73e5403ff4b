import type { Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Migrations of the notice area; names sort into the global order (see db/migrations.ts). */
export function noticeMigrations(_dialect: DialectName): Record<string, Migration> {
  return {}
}
