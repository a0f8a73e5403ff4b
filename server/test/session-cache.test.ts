/*
 * Tests that cached sessions are dropped when they may be out of date, first through a running
 * server and then on `SessionCache` alone. The server tests share one app and take a different
 * path on Postgres, where the cache depends on a listening connection, than on SQLite.
 * `revokeElsewhere` changes the database behind the server's back, and `sessionCached` looks into
 * the server's cache. The order of the first two tests matters on Postgres: the first cuts the
 * listener, the second waits for it to return.
 */
import path from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import { get, makeApp, registeredUser, type TestApp } from './helpers.js'
import { SessionCache } from '../src/plugins/session-cache.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/** Ends a session the way another process would: straight in the database, telling nobody. */
async function revokeElsewhere(sessionOf: number) {
  // Both branches open a connection of their own: a write through the app's connection would not
  // stand for another process.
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
    // An accepted request comes first, to give the cache a chance to hold this session before it
    // is revoked.
    expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(200)
    if (t.settings.databaseUrl) {
      // The listening connection is lost: a notification may be missed, so the cache must not be
      // trusted until it is back.
      const c = new pg.Client({ connectionString: t.settings.databaseUrl })
      await c.connect()
      // For an idle connection `pg_stat_activity` keeps showing the last statement, which is how
      // the listener is recognised. Exactly one must be ended, or the test has not cut what it
      // means to cut.
      const ended = await c.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'`)
      await c.end()
      expect(ended.rowCount).toBe(1)
      // Gives the server a moment to notice the lost connection before the session is revoked.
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
    // Each turn makes a request first, since that is what can fill the cache, and only then looks.
    // Requests must keep succeeding while nothing is cached.
    while (!cached && Date.now() < deadline) {
      expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(200)
      cached = sessionCached(u.token.AccessToken)
      if (!cached) await new Promise((r) => setTimeout(r, 100))
    }
    expect(cached).toBe(true)
  })
})

/**
 * Reads the session number from the token's payload, the middle of its three parts, without
 * checking the signature; that will do for a token the server has just issued.
 */
function sessionCached(accessToken: string) {
  const sid = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).sid as number
  return t.app.sessionCache.get(sid) !== undefined
}

describe('the session cache guards', () => {
  const alice = { id: 7 }
  it('drops a read that began before an invalidation, and forgets by user or session', () => {
    const cache = new SessionCache<{ id: number }>()
    const seen = cache.generation
    // User 99 has nothing to do with the entry, yet forgetting him makes `seen` out of date. The
    // cache does not work out whom an invalidation concerned, so the older read is simply not
    // stored.
    cache.forgetUser(99)
    cache.set(1, alice, seen)
    expect(cache.get(1)).toBeUndefined()
    cache.set(1, alice, cache.generation)
    cache.set(2, alice, cache.generation)
    cache.set(3, { id: 8 }, cache.generation)
    // `s:` names one session and `u:` a user. Session 1 goes alone although session 2 belongs to
    // the same user; `u:7` then takes session 2 and leaves user 8's.
    cache.apply('s:1')
    expect([cache.get(1), cache.get(2)?.user, cache.get(3)?.user]).toEqual([undefined, alice, { id: 8 }])
    cache.apply('u:7')
    expect([cache.get(2), cache.get(3)?.user]).toEqual([undefined, { id: 8 }])
    // A message the cache cannot read empties it, as it may have concerned any entry.
    cache.apply('something else')
    expect(cache.get(3)).toBeUndefined()
  })

  it('trusts nothing while its listener is down, and empties itself when another connection commits', () => {
    const cache = new SessionCache<{ id: number }>()
    cache.setTrusted(false)
    cache.set(1, alice, cache.generation)
    expect(cache.get(1)).toBeUndefined()
    cache.setTrusted(true)

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-cache-'))
    const mine = new SQLite(path.join(dir, 'db'))
    const other = new SQLite(path.join(dir, 'db'))
    try {
      mine.exec('create table t (x integer)')
      cache.watchSqlite(mine)
      cache.set(1, alice, cache.generation)
      // A write through the watched connection keeps the entry; a commit through the other
      // connection to the same file drops it.
      mine.exec('insert into t values (1)')
      expect(cache.get(1)?.user).toEqual(alice)
      other.exec('insert into t values (2)')
      expect(cache.get(1)).toBeUndefined()
    } finally {
      // Both connections are closed before their folder is removed, as some systems refuse to
      // delete open files.
      mine.close()
      other.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
