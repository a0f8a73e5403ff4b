/*
 * Tests the admin commands against one throwaway SQLite data folder. `beforeAll` migrates the
 * database and closes its handle before a child process opens the file. The first test works from
 * outside: `run` turns a spawned process into a promise of its exit code and stderr, so that a
 * writer and ten commands can overlap. The second calls `runAdmin` in this process with an
 * unreachable database and captures what goes to `console.error`.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { format } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin/main.js'
import { loadSettings } from '../src/settings.js'
import { migrate, openDb } from '../src/db/index.js'
import { migrationGroups } from '../src/schema-areas.js'

// Operator commands run while the server writes to the same SQLite file: they wait for it and retry
// a transaction it got in the way of, and any failure is one line, never a stack.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-admin-busy-'))
/**
 * Later keys win: the values here override the inherited environment, and the `extraEnv` of `run`
 * overrides both.
 */
const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: '', JWT_SECRET: 'x', SEED_DEMO: '0' }

beforeAll(async () => {
  const handle = openDb(loadSettings(env))
  await migrate(handle, migrationGroups)
  await handle.close()
})
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * Resolves on 'close' rather than 'exit', because 'close' comes after the stdio streams have ended
 * and `stderr` is then complete. A process ended by `kill` reports the code null.
 */
function run(cmd: string, args: string[], extraEnv: Record<string, string> = {}): { done: Promise<{ code: number | null; stderr: string }>; kill(): void } {
  // Stdout is ignored, since a pipe that nobody reads could fill up and block the child.
  const child = spawn(cmd, args, { cwd: serverDir, env: { ...env, ...extraEnv }, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (c) => (stderr += c))
  return { done: new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr }))), kill: () => child.kill() }
}

// A stand-in for a busy server: short transactions that read, then write, back to back.
const WRITER = `
import Database from 'better-sqlite3'
const db = new Database(process.env.DB_FILE)
db.pragma('busy_timeout = 5000')
const until = Date.now() + Number(process.env.RUN_MS)
let n = 0
while (Date.now() < until) {
  db.exec('begin')
  db.prepare("select count(*) from settings").get()
  db.prepare("insert into settings (key, value) values ('writer.tick', ?) on conflict (key) do update set value = excluded.value").run(String(n++))
  db.exec('commit')
}
`

describe('operator commands beside a writing server', () => {
  it('all succeed while another process keeps writing', async () => {
    // The 15 seconds are an upper bound that ends the writer even if `kill` is never reached.
    const writer = run(process.execPath, ['--input-type=module', '-e', WRITER], { DB_FILE: path.join(dataDir, 'ternique.db'), RUN_MS: '15000' })
    const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx')
    // The ten commands start together and set the same key to 1 through 10, so they compete with
    // each other as well as with the writer.
    const commands = Array.from({ length: 10 }, (_, i) => run(tsx, ['src/admin/main.ts', 'settings', 'set', 'cash.min_amount', String(1 + i)]))
    const results = await Promise.all(commands.map((c) => c.done))
    writer.kill()
    // Waits until the writer is gone, so that it no longer holds the database file when `afterAll`
    // removes the folder.
    await writer.done
    for (const r of results) expect(r, r.stderr).toMatchObject({ code: 0 })
  }, 60_000)

  it('prints a failure as one line and exits with 1', async () => {
    const errors: string[] = []
    // `format` joins the arguments as the console would, so one call with several arguments counts
    // as one entry.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(format(...a)))
    try {
      // Nothing listens on port 1: the database cannot be reached.
      expect(await runAdmin(['settings', 'list'], { ...env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' })).toBe(1)
    } finally {
      spy.mockRestore()
    }
    expect(errors).toHaveLength(1)
    expect(errors[0]).not.toContain('\n')
    expect(errors[0]).toMatch(/^error: /)
  })
})
