/*
 * Holds the source of the database folder to one import rule and checks how migration groups are
 * merged. The first test reads the files as text, so nothing in that folder is executed by the
 * scan itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { collectMigrations } from '../src/db/migrations.js'

const dbDir = path.resolve(import.meta.dirname, '../src/db')

describe('the database layer', () => {
  it('imports no area: the areas register their tables and migrations in schema-areas.ts', () => {
    // Each match yields the module path in capture group 1, and a failing run lists the file with
    // its import instead of a bare count.
    const offending = fs.readdirSync(dbDir).flatMap((file) =>
      [...fs.readFileSync(path.join(dbDir, file), 'utf8').matchAll(/^(?:import|export)\s[^'"]*from\s+['"]([^'"]+)['"]/gm)]
        .map((m) => m[1]!)
        // Within db/, packages, and the settings it opens the database with.
        .filter((spec) => spec.startsWith('.') && !spec.startsWith('./') && spec !== '../settings.js')
        .map((spec) => `${file} imports ${spec}`),
    )
    expect(offending).toEqual([])
  })

  it('refuses two migrations of one name from different groups', () => {
    const up = async () => undefined
    const a = () => ({ '0100_a': { up } })
    const b = () => ({ '0110_b': { up }, '0100_a': { up } })
    // Distinct names from two groups merge into one record, with 0100_a ahead of 0110_b.
    expect(Object.keys(collectMigrations([a, () => ({ '0110_b': { up } })], 'sqlite'))).toEqual(['0100_a', '0110_b'])
    expect(() => collectMigrations([a, b], 'sqlite')).toThrow('two migrations are named 0100_a')
  })
})
