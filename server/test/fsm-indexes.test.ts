import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { salesPage } from '../src/areas/fsm/sales-reads.js'
import type { Reader } from '../src/areas/fsm/off-loop.js'
import { makeApp, type TestApp } from './helpers.js'

// The sales and plays tables keep only the indexes a read still uses: the old covering indexes of
// the partner figures are gone (the figures read roll-ups), and the searches over a theatre's sales
// still find their rows through an index, newest first, on both databases.

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

async function indexesOf(table: string): Promise<string[]> {
  if (t.app.dbDialect === 'sqlite') {
    const rows = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(t.app.db)
    return rows.rows.map((r) => r.name).sort()
  }
  const rows = await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = ${table} and schemaname = current_schema()`.execute(t.app.db)
  return rows.rows.map((r) => r.name).filter((n) => !n.endsWith('_pkey')).sort()
}

/** The plan of a statement; on PostgreSQL with table scans priced out, as a large table would. */
async function planOf(query: CompiledQuery): Promise<string> {
  if (t.app.dbDialect === 'sqlite') {
    const rows = t.app.sqlite!.prepare('explain query plan ' + query.sql).all(...query.parameters) as Array<{ detail: string }>
    return rows.map((r) => r.detail).join('\n')
  }
  return t.app.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw('explain ' + query.sql, [...query.parameters]))
    return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
  })
}

/** The statement a page of sales reads its rows with (captured instead of run). */
async function rowsQuery(filter: Parameters<typeof salesPage>[2]): Promise<CompiledQuery> {
  let captured: CompiledQuery | undefined
  const capture: Reader = async (query) => {
    captured = query.compile()
    return []
  }
  await salesPage(t.app.db, capture, filter, { limit: 10, offset: 20 })
  if (!captured) throw new Error('no rows were read')
  return captured
}

describe('indexes of sales, plays and follows', () => {
  it('are the ones reads use, without the old covering figure indexes', async () => {
    expect(await indexesOf('clip_unlocks')).toEqual(['clip_unlocks_album', 'clip_unlocks_theater', 'clip_unlocks_user_clip'])
    expect(await indexesOf('clip_plays')).toEqual(['clip_plays_album_time'])
    expect(await indexesOf('follows')).toEqual(['follows_target', 'follows_user_list', 'follows_user_target'])
  })

  it.each([
    ['a range of dates', { theaterIds: [1], from: '2026-11-01', until: '2026-12-01' }],
    ['several theatres', { theaterIds: [1, 2] }],
    ['revenue bookings over dates', { theaterIds: [1], credited: true, from: '2026-11-01' }],
  ])('find the rows of a sales page over %s through the theatre index', async (_, filter) => {
    const plan = await planOf(await rowsQuery(filter))
    expect(plan).toContain('clip_unlocks_theater')
    expect(plan).not.toMatch(/SCAN u\b|Seq Scan on clip_unlocks/)
  })
})
