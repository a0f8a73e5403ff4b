/*
 * Guards the migrations from three sides: fingerprints computed now are compared with the recorded
 * ones, the import lines of the migration files are scanned, and one data-changing step is run for
 * real on an in-memory database. The fingerprint test reads the record but never writes it.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { allMigrations } from '../src/schema-areas.js'
import { compareHistory, migrationFingerprints, recordedFingerprints } from './migration-history.js'

// Shipped migrations are history: neither their text nor the statements they send may change, and they
// depend on no area's code, whose changes would rewrite them silently.

describe('migration history', () => {
  it('matches the recorded fingerprint of every shipped migration, and every migration is recorded', async () => {
    const { changed, missing, unrecorded } = compareHistory(recordedFingerprints(), await migrationFingerprints())
    // Checked apart from unrecorded because the remedy differs: restore the old text here, record
    // the new one below.
    expect({ changed, missing }, 'a shipped migration was edited or removed: restore it and write a new one').toEqual({ changed: [], missing: [] })
    expect(unrecorded, 'new migrations: record them with `npm run migrations:record`').toEqual([])
  })

  it('tells an edited migration from a new one', () => {
    expect(compareHistory({ '0100_a': 'x', '0110_b': 'y' }, { '0100_a': 'x', '0110_b': 'z', '0120_c': 'w' })).toEqual({ changed: ['0110_b'], missing: [], unrecorded: ['0120_c'] })
    expect(compareHistory({ '0100_a': 'x' }, {})).toEqual({ changed: [], missing: ['0100_a'], unrecorded: [] })
  })

  it('imports nothing but Kysely, the column helpers of db/schema and other migration files', () => {
    const src = path.resolve(import.meta.dirname, '../src')
    // The listing gives paths relative to src with the platform's separator, hence path.join in
    // the comparison.
    const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /migrations\.ts$/.test(f) && f !== path.join('db', 'migrations.ts'))
    // Without this, a pattern that matched no files would leave nothing to offend and the test
    // would pass.
    expect(files.length).toBeGreaterThan(10)
    // The pattern runs across line breaks up to the first quote, so import lists spread over
    // several lines are caught too.
    const offending = files.flatMap((file) =>
      [...fs.readFileSync(path.join(src, file), 'utf8').matchAll(/^import\s[^'"]*['"]([^'"]+)['"]/gm)]
        .map((m) => m[1]!)
        .filter((spec) => spec !== 'kysely' && !/\/db\/schema\.js$/.test(spec) && !/migrations\.js$/.test(spec))
        .map((spec) => `${file} imports ${spec}`),
    )
    expect(offending).toEqual([])
  })
})

describe('the step that stored notice bodies escaped', () => {
  it('escapes the bodies written before it, one level, no-break spaces included', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
    const steps = allMigrations('sqlite')
    await steps['0410_app_notices']!.up(db)
    // Inserted between the two steps, so the second finds a row to convert.
    await db.insertInto('app_notices').values({ title: 't', body: '<p class="x">A &lt; B\u00a0C</p>', created_at: '2026-01-01 00:00:00' }).execute()
    await steps['0470_app_notices_body_escaped']!.up(db)
    const row = await db.selectFrom('app_notices').select('body').executeTakeFirstOrThrow()
    // The &lt; already in the body becomes &amp;lt;, while the new &lt; around p is not escaped
    // again.
    expect(row.body).toBe('&lt;p class=&quot;x&quot;&gt;A &amp;lt; B&nbsp;C&lt;/p&gt;')
    await db.destroy()
  })
})
