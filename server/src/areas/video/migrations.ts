import type { Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

/** Migrations of the video area; names sort into the global order (see db/migrations.ts). */
export function videoMigrations(_dialect: DialectName): Record<string, Migration> {
  return {}
}
