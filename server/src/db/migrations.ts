import type { Migration, MigrationProvider } from 'kysely'
import type { DialectName } from './schema.js'

/** One area's migrations by name, for a dialect. */
export type MigrationGroup = (dialect: DialectName) => Record<string, Migration>

/** The migrations of all groups by name; two migrations may not share a name. */
export function collectMigrations(groups: readonly MigrationGroup[], dialect: DialectName): Record<string, Migration> {
  const out: Record<string, Migration> = {}
  for (const group of groups) {
    for (const [name, m] of Object.entries(group(dialect))) {
      if (out[name]) throw new Error(`two migrations are named ${name}`)
      out[name] = m
    }
  }
  return out
}

export class StaticMigrationProvider implements MigrationProvider {
  constructor(
    private readonly groups: readonly MigrationGroup[],
    private readonly dialect: DialectName,
  ) {}
  async getMigrations() {
    return collectMigrations(this.groups, this.dialect)
  }
}
