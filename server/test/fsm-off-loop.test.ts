import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, type TestApp } from './helpers.js'
import { busyClockOf, readerOf } from '../src/areas/fsm/off-loop.js'

// The reader that partner searches go through: the same rows as a read in place, errors passed on,
// and the event loop keeps turning while a long read runs (on SQLite, whose reads are synchronous,
// because it runs on the worker thread).

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const longCount = (n: number) => sql<{ n: number }>`with recursive k(i) as (select 1 union all select i + 1 from k where i < ${n}) select count(*) as n from k`

describe('the partner search reader', () => {
  it('answers the rows a read in place answers, and sees what was committed just before', async () => {
    await t.app.db.insertInto('theaters').values({ name: '读者剧场', logo: '', created_at: '2026-01-01 00:00:00' }).execute()
    const query = t.app.db.selectFrom('theaters').select(['id', 'name']).where('name', 'like', '读者%').orderBy('id')
    expect(await readerOf(t.app)(query)).toEqual(await query.execute())
    expect((await readerOf(t.app)(query)).map((r) => r.name)).toEqual(['读者剧场'])
  })

  it('passes a failed read on as a rejection', async () => {
    const bad = t.app.db.selectFrom('theaters').select(sql<number>`no_such_column`.as('x'))
    await expect(readerOf(t.app)(bad)).rejects.toThrow(/no_such_column/)
  })

  it("counts the worker's reading time, standing still while it is idle", async () => {
    const busy = busyClockOf(t.app)
    const long = { compile: () => longCount(300_000).compile(t.app.db), execute: () => longCount(300_000).execute(t.app.db).then((r) => r.rows) }
    await readerOf(t.app)(long)
    const idle = busy()
    await new Promise((r) => setTimeout(r, 20))
    expect(busy()).toBe(idle)
    await readerOf(t.app)(long)
    // PostgreSQL reads through the pool: nothing runs on a worker there.
    if (t.app.dbDialect === 'sqlite') expect(busy()).toBeGreaterThan(idle)
    else expect(busy()).toBe(0)
  })

  it('keeps the event loop turning during a long read', async () => {
    let turns = 0
    const timer = setInterval(() => turns++, 1)
    try {
      const [row] = await readerOf(t.app)({ compile: () => longCount(1_000_000).compile(t.app.db), execute: () => longCount(1_000_000).execute(t.app.db).then((r) => r.rows) })
      expect(Number(row!.n)).toBe(1_000_000)
    } finally {
      clearInterval(timer)
    }
    // Read on the loop itself, the timer would not have run once before the answer.
    expect(turns).toBeGreaterThan(0)
  })
})
