/*
 * Runs real SQLite databases in write-ahead mode and checks when committed rows move from the log
 * into the main file. The first tests drive a checkpointer directly: write, nudge, wait for it to
 * settle, then count rows in a copy of the file alone. The last test goes through the app's watch
 * route and can only poll, since it holds no checkpointer. Temporary folders are collected in one
 * list and removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer } from '../src/areas/video/watch-checkpoint.js'
import { now } from '../src/db/schema.js'
import { guestToken, makeApp, post } from './helpers.js'

// What the database file alone holds: the state as of its last checkpoint, the log left out.
function fileAlone(file: string, query = 'select count(*) as n from t'): number {
  const copy = file + '.alone'
  // Only the main file is copied. The copy has no log beside it under its own name, so SQLite
  // cannot add the commits that are still in the original's log.
  fs.copyFileSync(file, copy)
  const db = new SQLite(copy, { readonly: true })
  try {
    return (db.prepare(query).get() as { n: number }).n
  } finally {
    db.close()
    fs.rmSync(copy)
  }
}

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function walDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-ckpt-'))
  dirs.push(dir)
  const file = path.join(dir, 'db.sqlite')
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.exec('create table t (id integer primary key, body blob)')
  // Into the file itself, so that what follows lives only in the log until a checkpoint.
  db.pragma('wal_checkpoint(TRUNCATE)')
  return { db, file }
}

describe('the log copied into the database file by a worker', () => {
  it('copies commits shortly after a nudge, while the writing connection itself would not have yet', async () => {
    const { db, file } = walDatabase()
    const errors: string[] = []
    const checkpointer = startCheckpointer(db, (m) => errors.push(m))!
    // 30 transactions of 10 rows make 300 rows. A 4,000-byte body nearly fills a default page of
    // 4,096 bytes, hence about one page a row.
    const insert = db.prepare('insert into t (body) values (?)')
    // About 300 pages: below SQLite's own default of 1,000, so only the worker copies them.
    for (let i = 0; i < 30; i++) db.transaction(() => { for (let k = 0; k < 10; k++) insert.run(Buffer.alloc(4000, k)) })()
    expect(fileAlone(file)).toBe(0)
    checkpointer.nudge()
    await checkpointer.settled()
    expect(fileAlone(file)).toBe(300)
    // The writer starts the log over once everything in it is copied: it grows no longer.
    const logBytes = fs.statSync(file + '-wal').size
    // Five rounds of 30 rows bring the count from 300 to 450. Each round must settle before the
    // next writes, or the log could not start over and would grow.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 30; i++) insert.run(Buffer.alloc(4000, i))
      checkpointer.nudge()
      await checkpointer.settled()
    }
    expect(fileAlone(file)).toBe(450)
    expect(fs.statSync(file + '-wal').size).toBe(logBytes)
    await checkpointer.close()
    // Read after close, so that errors reported during the shutdown count too.
    expect(errors).toEqual([])
    db.close()
  })

  it('hands checkpoints back to the connection when it stops, and starts none for a database in memory', async () => {
    const { db } = walDatabase()
    const checkpointer = startCheckpointer(db, () => {})!
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000)
    await checkpointer.close()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    db.close()
    const memory = new SQLite(':memory:')
    expect(startCheckpointer(memory, () => {})).toBeNull()
    memory.close()
  })
})

describe('watch batches on SQLite', () => {
  it('leave the log to the worker: first watches reach the database file soon after, with the connection checkpointing only at a longer log', async () => {
    // SQLite whatever the run's database: this is its connection's log.
    const t = await makeApp({ env: { DATABASE_URL: '' } })
    try {
      const sqlite = t.app.sqlite!
      const at = now()
      const album = (
        await t.app.db.insertInto('video_albums').values({ theater_id: 1, name: '落盘剧', cover: '', price: 0, updated_at: at, created_at: at }).returning('id').executeTakeFirstOrThrow()
      ).id
      const clip = (
        await t.app.db.insertInto('video_clips').values({ album_id: album, episode: 1, name: '第1集', cover: '', url: 'clips/clip-a.mp4', is_free: 1, created_at: at }).returning('id').executeTakeFirstOrThrow()
      ).id
      const viewers = await Promise.all(Array.from({ length: 20 }, () => guestToken(t.app)))
      // Puts the tables, the clip and the viewers into the file first, so the query below finds
      // its table there and only the watches are still to come.
      sqlite.pragma('wal_checkpoint(TRUNCATE)')
      const answers = await Promise.all(viewers.map((v) => post(t.app, '/Video/ClipWatch', { VideoClipID: clip, PromoterID: '' }, v)))
      expect(answers.every((a) => a.body.Status === true)).toBe(true)
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000)
      const inFile = () => fileAlone(sqlite.name, `select count(*) as n from watch_records where clip_id = ${clip}`)
      // Waits at most 100 × 20 ms, about two seconds, and stops early once the file holds every
      // viewer's record.
      for (let i = 0; i < 100 && inFile() < viewers.length; i++) await new Promise((r) => setTimeout(r, 20))
      expect(inFile()).toBe(viewers.length)
    } finally {
      await t.close()
    }
  })
})
