import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Dialect,
} from 'kysely'
import { allMigrations } from '../src/schema-areas.js'
import type { DialectName } from '../src/db/schema.js'

// A migration that has run on someone's database is history: its text and the statements it runs
// never change. Each one is fingerprinted from its source (the property of its name, as written) and
// from the SQL it sends on each database, captured by running it against a driver that executes
// nothing; helpers it calls therefore count too. `migration-hashes.json` holds the fingerprints of
// the migrations that have shipped; `npm run migrations:record` adds those of new migrations (and
// never rewrites a recorded one).

const here = path.dirname(fileURLToPath(import.meta.url))
const serverSrc = path.resolve(here, '../src')
export const HASHES_FILE = path.join(here, 'migration-hashes.json')

const MIGRATION_NAME = /^([a-z]+_)?\d{4}_[a-z0-9_]+$/

function dryDialect(name: DialectName): Dialect {
  return name === 'postgres'
    ? { createAdapter: () => new PostgresAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (db) => new PostgresIntrospector(db), createQueryCompiler: () => new PostgresQueryCompiler() }
    : { createAdapter: () => new SqliteAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (db) => new SqliteIntrospector(db), createQueryCompiler: () => new SqliteQueryCompiler() }
}

/** The statements each migration sends on one database, in order, with their parameters. */
async function statementsOf(dialect: DialectName): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  let current: string[] = []
  const db = new Kysely<any>({
    dialect: dryDialect(dialect),
    log: (event) => void current.push(`${event.query.sql} ${JSON.stringify(event.query.parameters)}`),
  })
  for (const [name, migration] of Object.entries(allMigrations(dialect)).sort(([a], [b]) => a.localeCompare(b))) {
    current = []
    await migration.up(db)
    out.set(name, current)
  }
  await db.destroy()
  return out
}

const sourceFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(file)
    return /migrations\.ts$/.test(e.name) ? [file] : []
  })

/** The source text of every property named like a migration ("0410_app_notices": { … }). */
function migrationSources(): Map<string, string> {
  const out = new Map<string, string>()
  for (const file of sourceFiles(serverSrc)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
    const visit = (node: ts.Node) => {
      if (ts.isPropertyAssignment(node) && ts.isStringLiteral(node.name) && MIGRATION_NAME.test(node.name.text)) {
        out.set(node.name.text, node.initializer.getText(source).replace(/\r\n/g, '\n'))
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return out
}

/** Name → fingerprint of every migration the server runs. */
export async function migrationFingerprints(): Promise<Record<string, string>> {
  const [sqlite, postgres] = await Promise.all([statementsOf('sqlite'), statementsOf('postgres')])
  const sources = migrationSources()
  const out: Record<string, string> = {}
  for (const name of [...sqlite.keys()].sort()) {
    const text = sources.get(name)
    if (text === undefined) throw new Error(`migration ${name} is not written as a "${name}": { … } property of a *migrations.ts file`)
    const hash = crypto.createHash('sha256')
    hash.update(text).update('\0sqlite\0').update(sqlite.get(name)!.join('\n')).update('\0postgres\0').update((postgres.get(name) ?? []).join('\n'))
    out[name] = hash.digest('hex').slice(0, 24)
  }
  return out
}

export const recordedFingerprints = (): Record<string, string> => (fs.existsSync(HASHES_FILE) ? JSON.parse(fs.readFileSync(HASHES_FILE, 'utf8')) : {})

/** What differs from the recorded history: changed or missing shipped migrations, and new unrecorded ones. */
export function compareHistory(recorded: Record<string, string>, current: Record<string, string>) {
  const changed = Object.keys(recorded).filter((name) => name in current && current[name] !== recorded[name])
  const missing = Object.keys(recorded).filter((name) => !(name in current))
  const unrecorded = Object.keys(current).filter((name) => !(name in recorded))
  return { changed, missing, unrecorded }
}

// npm run migrations:record
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const recorded = recordedFingerprints()
  const current = await migrationFingerprints()
  const { changed, missing, unrecorded } = compareHistory(recorded, current)
  const next = { ...recorded }
  for (const name of unrecorded) next[name] = current[name]!
  const sorted = Object.fromEntries(Object.entries(next).sort(([a], [b]) => a.localeCompare(b)))
  fs.writeFileSync(HASHES_FILE, JSON.stringify(sorted, null, 2) + '\n')
  console.log(unrecorded.length ? `recorded ${unrecorded.join(', ')}` : 'no new migrations')
  if (changed.length || missing.length) {
    console.error(`shipped migrations changed: ${[...changed, ...missing].join(', ')} (restore them; write a new migration instead)`)
    process.exit(1)
  }
}
