// In-process: a catalogue edit by another connection, then the list call, each statement timed.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
const [dir, what] = process.argv.slice(2)
const times: Array<[string, number]> = []
const raw = new SQLite(dir + '/ternique.db')
const cache = new Map()
/**
 * Statements are cached by SQL text, so a repeated query reuses its compiled statement and the
 * timings leave out preparing it again. Other methods are bound to the real database, since the
 * native object does not accept the proxy as its receiver.
 */
const sqlite = new Proxy(raw, { get(t, k) { if (k === 'prepare') return (q: string) => { let st = cache.get(q); if (!st) cache.set(q, (st = raw.prepare(q))); return st }; const v = Reflect.get(t, k, t); return typeof v === 'function' ? v.bind(t) : v } })
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => { if (e.level === 'query') times.push([e.query.sql.slice(0, 110), e.queryDurationMillis]) } })
/**
 * A second connection to the same file, so the edits bypass the connection being timed.
 */
const editor = new SQLite(dir + '/ternique.db')
const history = await import('/work/wt/lists/server/src/areas/video/history.ts')
const follows = await import('/work/wt/lists/server/src/areas/follow/repository.ts')
const cards = await import('/work/wt/lists/server/src/areas/video/cards.ts')
/**
 * Anything but 'hk', even no argument, measures the followed albums.
 */
const run = async () => {
  const r: any = what === 'hk' ? await history.watchHistory(db as any, 1, '战神', { limit: 20, offset: 0 }) : await follows.followedAlbums(db as any, 1, '', { limit: 20, offset: 0 })
  const ids = what === 'hk' ? r.records.map((x: any) => x.album_id) : r.rows.map((x: any) => x.target_id)
  await cards.albumCards(db as any, 'http://x', r.catalogue, ids)
}
// Untimed runs fill the statement cache first.
await run(); await run()
let n = 0
const total: number[] = []
const N = Number(process.env.N || 30)
for (let i = 0; i < N; i++) {
  // 7919 shares no factor with 100000, so ids (1, 7920, 15839…) do not repeat within 100000
  // rounds.
  editor.exec(`update video_albums set recommend = (recommend + 1) % 10 where id = ${1 + ((n++ * 7919) % 100000)}`)
  // Emptied each round, so the last round prints only its own statements.
  times.length = 0
  const t0 = performance.now(); await run(); total.push(performance.now() - t0)
  if (i === N - 1) for (const [q, ms] of times) console.log(ms.toFixed(3), q)
}
total.sort((a, b) => a - b)
// With N = 30, sorted index 15 is the median and 29 the maximum.
console.log('after an edit: p50', total[N >> 1].toFixed(2), 'max', total[N - 1].toFixed(2))
const st: number[] = []
// No edits here, giving a baseline for the figures above.
for (let i = 0; i < 30; i++) { const t0 = performance.now(); await run(); st.push(performance.now() - t0) }
st.sort((a, b) => a - b); console.log('steady: p50', st[15].toFixed(2))
process.exit(0)
