import path from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp, registeredUser, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/** Ends a session the way another process would: straight in the database, telling nobody. */
async function revokeElsewhere(sessionOf: number) {
  if (t.settings.databaseUrl) {
    const c = new pg.Client({ connectionString: t.settings.databaseUrl })
    await c.connect()
    await c.query('update sessions set revoked = 1 where user_id = $1', [sessionOf])
    await c.end()
  } else {
    const other = new SQLite(path.join(t.settings.dataDir, 'ternique.db'))
    other.prepare('update sessions set revoked = 1 where user_id = ?').run(sessionOf)
    other.close()
  }
}

describe('the session cache', () => {
  it('trusts no cached session after another process wrote, even one that sent no notification', async () => {
    const u = await registeredUser(t.app)
    expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(200)
    if (t.settings.databaseUrl) {
      // The listening connection is lost: a notification may be missed, so the cache must not be
      // trusted until it is back.
      const c = new pg.Client({ connectionString: t.settings.databaseUrl })
      await c.connect()
      const ended = await c.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'`)
      await c.end()
      expect(ended.rowCount).toBe(1)
      await new Promise((r) => setTimeout(r, 50))
    }
    await revokeElsewhere(u.id)
    expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(401)
  })

  it('caches again once the listener is back', async () => {
    const u = await registeredUser(t.app)
    // Reconnecting takes about a second after a loss (first test); SQLite caches at once.
    const deadline = Date.now() + 3000
    let cached = false
    while (!cached && Date.now() < deadline) {
      expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(200)
      cached = sessionCached(u.token.AccessToken)
      if (!cached) await new Promise((r) => setTimeout(r, 100))
    }
    expect(cached).toBe(true)
  })
})

function sessionCached(accessToken: string) {
  const sid = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).sid as number
  return t.app.sessionCache.get(sid) !== undefined
}
