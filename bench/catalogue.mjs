// npm run bench:catalogue: the catalogue and a user's own lists at scale. Seeds 100,000 series of 50
// episodes, 100,000 users and 1,000,000 watch-history rows (plus 100,000 history rows and 100,000
// follows of the benchmark's own user), then measures page 1, page 500 and a keyword search of every
// list at one connection (p50/p99) and at 50 connections (req/s); then the first request after a
// change (a watch, a follow, a catalogue edit) of every list, one at a time and at 50 connections
// while the changes keep coming; and prints the query plans. SQLite by default;
// BENCH_DATABASE_URL=postgres://… runs it on PostgreSQL. BENCH_SERIES and BENCH_OWN_ROWS scale it down.
// BENCH_SEED_ONLY=1 seeds and keeps the data; BENCH_REUSE=<its directory> (with the same
// BENCH_DATABASE_URL) measures it again without seeding.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { benchSecrets, cannon, freePort, root, startProcess } from './lib.mjs'

const SERIES = Number(process.env.BENCH_SERIES || 100_000)
const EPISODES = 50
const USERS = 100_000
const HISTORY_PER_USER = 10
const OWN_ROWS = Number(process.env.BENCH_OWN_ROWS || 100_000)
const WORDS = '战神 总裁 重生 甜宠 逆袭 豪门 穿越 神医 赘婿 王妃 都市 修仙 千金 萌宝 龙王 闪婚 女帝 兵王 古装 悬疑'.split(' ')

const pgUrl = process.env.BENCH_DATABASE_URL || ''
const dialect = pgUrl ? 'postgres' : 'sqlite'

/** Runs SQL on the bench database: better-sqlite3 on the server's file, or a pg client. */
async function openRaw(dataDir, url) {
  if (url) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    return { exec: (q) => client.query(q), all: async (q) => (await client.query(q)).rows, close: () => client.end() }
  }
  const db = new Database(path.join(dataDir, 'ternique.db'))
  db.pragma('journal_mode = WAL')
  // The bench's own changes wait for the server's writes instead of failing.
  db.pragma('busy_timeout = 5000')
  return { exec: async (q) => db.exec(q), all: async (q) => db.prepare(q).all(), close: async () => db.close() }
}

const numbers = (n) => (dialect === 'postgres' ? `generate_series(1, ${n}) as s(n)` : `(with recursive r(n) as (select 1 union all select n + 1 from r where n < ${n}) select n from r) s`)
const timeOf = (minutes) =>
  dialect === 'postgres'
    ? `to_char(timestamp '2025-01-01' + (${minutes}) * interval '1 minute', 'YYYY-MM-DD HH24:MI:SS')`
    : `datetime('2025-01-01', '+' || (${minutes}) || ' minutes')`
const div = (a, b) => (dialect === 'postgres' ? `((${a}) / ${b})` : `((${a}) / ${b})`)

async function seed(raw, benchUserId) {
  const started = Date.now()
  const words = WORDS.map((w, i) => `(${i}, '${w}')`).join(', ')
  await raw.exec(`create table bench_words (i integer primary key, w text not null)`)
  await raw.exec(`insert into bench_words (i, w) values ${words}`)
  const W = WORDS.length
  await raw.exec(`insert into theaters (name, logo, created_at) select '剧场' || n, '', '2025-01-01 00:00:00' from ${numbers(200)}`)
  await raw.exec(`insert into video_tags (kind, tag_type, name, sort) select 0, null, '分类' || n, n from ${numbers(10)}`)
  // Names like "战神归来的总裁 123": three words picked from the number, so "战神" matches a share of them.
  await raw.exec(`insert into video_albums (theater_id, name, cover, price, is_hot, is_sole, is_new, recommend, watch_count, status, updated_at, created_at)
    select 1 + n % 200, a.w || b.w || '的' || c.w || ' ' || n, 'covers/bench.svg', case when n % 3 = 0 then 0 else 300 end,
      case when n % 7 = 0 then 1 else 0 end, case when n % 11 = 0 then 1 else 0 end, 0, n % 10, (n * 7919) % 100000,
      case when n % 50 = 0 then 1 else 0 end, ${timeOf('(n * 37) % 500000')}, ${timeOf('n')}
    from ${numbers(SERIES)} join bench_words a on a.i = n % ${W} join bench_words b on b.i = ${div('n', W)} % ${W} join bench_words c on c.i = ${div('n', W * W)} % ${W}`)
  await raw.exec(`insert into album_tags (album_id, tag_id) select id, 1 + id % 10 from video_albums`)
  await raw.exec(`insert into video_clips (album_id, episode, name, cover, url, is_free, duration, created_at)
    select 1 + ${div('n - 1', EPISODES)}, 1 + (n - 1) % ${EPISODES}, '第' || (1 + (n - 1) % ${EPISODES}) || '集', '', 'clips/clip-a.mp4',
      case when (n - 1) % ${EPISODES} < 5 then 1 else 0 end, 60, '2025-01-01 00:00:00'
    from ${numbers(SERIES * EPISODES)}`)
  await raw.exec(`insert into users (user_name, nick_name, user_type, created_at) select 'bench' || n, '用户' || n, 1, '2025-01-01 00:00:00' from ${numbers(USERS)}`)
  const firstUser = (await raw.all(`select min(id) as id from users where user_name like 'bench%'`))[0].id
  const clips = SERIES * EPISODES
  await raw.exec(`insert into watch_records (user_id, clip_id, album_id, progress, last_watch, watched_ms, created_at)
    select ${firstUser} + ${div('n - 1', HISTORY_PER_USER)}, c.id, c.album_id, 0, ${timeOf('n % 400000')}, n, '2025-01-01 00:00:00'
    from ${numbers(USERS * HISTORY_PER_USER)} join video_clips c on c.id = 1 + ((${div('n - 1', HISTORY_PER_USER)}) * 37 + ((n - 1) % ${HISTORY_PER_USER}) * 1009) % ${clips}`)
  await raw.exec(`insert into watch_records (user_id, clip_id, album_id, progress, last_watch, watched_ms, created_at)
    select ${benchUserId}, c.id, c.album_id, 0, ${timeOf('n')}, n, '2025-01-01 00:00:00' from ${numbers(OWN_ROWS)} join video_clips c on c.id = n * ${EPISODES}`)
  await raw.exec(`insert into follows (user_id, follow_type, target_id, created_at) select ${benchUserId}, 0, n, ${timeOf('n')} from ${numbers(OWN_ROWS)}`)
  await raw.exec(`insert into follows (user_id, follow_type, target_id, created_at) select ${benchUserId}, 1, n, ${timeOf('n')} from ${numbers(200)}`)
  // Other users follow too, so the user's rows are a small part of the table.
  await raw.exec(`insert into follows (user_id, follow_type, target_id, created_at)
    select ${firstUser} + ${div('n - 1', 5)}, 0, 1 + (((n - 1) % ${SERIES}) * 7919) % ${SERIES}, ${timeOf('n')} from ${numbers(USERS * 5)}`)
  await raw.exec(`insert into follows (user_id, follow_type, target_id, created_at)
    select ${firstUser} + n - 1, 1, 1 + n % 200, ${timeOf('n')} from ${numbers(USERS)}`)
  await raw.exec(`drop table bench_words`)
  // Planner statistics, as a database in service has them (PostgreSQL's autovacuum would gather them later).
  await raw.exec('analyze')
  console.log(`seeded ${dialect} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** @type {Array<[string, string, Record<string, unknown>, number?]>} */
const CASES = [
  ['AlbumPagerList recommended', '/Video/AlbumPagerList', { SortBy: 0 }],
  ['AlbumPagerList most watched', '/Video/AlbumPagerList', { SortBy: 1 }],
  ['AlbumPagerList updated', '/Video/AlbumPagerList', { SortBy: 2 }],
  ['AlbumPagerList newest', '/Video/AlbumPagerList', { SortBy: 3 }],
  ['AlbumPagerList by a tag', '/Video/AlbumPagerList', { SortBy: 0, Tags: [3] }, 50],
  ['ClipPagerList', '/Video/ClipPagerList', { VideoAlbumID: 77 }, 2],
  ['TheaterPagerList', '/Video/TheaterPagerList', { Keyword: '' }, 10],
  ['WatchingRecordPagerList', '/Video/WatchingRecordPagerList', { Keyword: '' }],
  ['MyFollowPagerList', '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '' }, 490],
  ['MyFollowPagerList theatres', '/Follow/MyFollowPagerList', { FollowType: 1, Keyword: '' }, 10],
]
/** @type {Array<[string, string, Record<string, unknown>]>} */
const SEARCHES = [
  ['AlbumPagerList KeyWord 战神', '/Video/AlbumPagerList', { SortBy: 0, KeyWord: '战神' }],
  ['AlbumPagerList KeyWord 甜宠的龙王', '/Video/AlbumPagerList', { SortBy: 3, KeyWord: '甜宠的龙王' }],
  ['TheaterPagerList Keyword', '/Video/TheaterPagerList', { Keyword: '剧场12' }],
  ['WatchingRecordPagerList Keyword', '/Video/WatchingRecordPagerList', { Keyword: '战神' }],
  ['MyFollowPagerList Keyword', '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '战神' }],
  ['MyFollowPagerList theatres Keyword', '/Follow/MyFollowPagerList', { FollowType: 1, Keyword: '剧场1' }],
]

// BENCH_ONLY=regex measures only the cases whose name matches (e.g. "Watching|MyFollow").
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null

async function measure(origin, token) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const rows = []
  const run = async (name, route, body, extra = {}) => {
    if (only && !only.test(name)) return
    const payload = JSON.stringify(body)
    const probe = await fetch(origin + '/api' + route, { method: 'POST', headers, body: payload }).then((r) => r.json())
    if (!probe.Status) throw new Error(`${name}: ${JSON.stringify(probe)}`)
    const all = { ...headers, ...extra }
    const one = await cannon({ url: origin + '/api' + route, method: 'POST', headers: all, body: payload, connections: 1, duration: 4 })
    const many = await cannon({ url: origin + '/api' + route, method: 'POST', headers: all, body: payload, connections: 50, duration: 4 })
    const line = `${name}: ${probe.Data.length} rows of ${probe.Total}; 1 conn p50 ${one.latency.p50} ms p99 ${one.latency.p99} ms; 50 conns ${Math.round(many.requests.average)} req/s p99 ${many.latency.p99} ms; non-2xx ${one.non2xx + many.non2xx}`
    console.log(line)
    rows.push(line)
  }
  for (const [name, route, body, lastPage = 500] of CASES) {
    await run(`${name} page 1`, route, { ...body, PageIndex: 1, PageSize: route.includes('Album') ? 18 : 20 })
    await run(`${name} page ${lastPage}`, route, { ...body, PageIndex: lastPage, PageSize: route.includes('Album') ? 18 : 20 })
  }
  for (const [name, route, body] of SEARCHES) await run(name, route, { ...body, PageIndex: 1, PageSize: 20 })
  // As a phone asks for it: the answer compressed (brotli).
  await run('WatchingRecordPagerList page 1, compressed', '/Video/WatchingRecordPagerList', { Keyword: '', PageIndex: 1, PageSize: 20 }, { 'accept-encoding': 'br, gzip' })
  return rows
}

/**
 * The changes a viewer makes through the app (a watch of a free episode, an unfollow and a follow),
 * and those made beside the server as SQL on the bench database (an operator's edit, a theatre
 * follow), which the server sees only by its rows, its cache of the database's pages dropped.
 */
function changes(raw, u, origin, headers) {
  const api = async (route, body) => {
    const res = await fetch(origin + '/api' + route, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json())
    if (!res.Status) throw new Error(`${route}: ${JSON.stringify(res)}`)
  }
  let tick = 0
  const stamp = () => {
    tick++
    const t = new Date(Date.UTC(2026, 0, 1) + tick * 1000).toISOString()
    return `'${t.slice(0, 10)} ${t.slice(11, 19)}'`
  }
  // Every 50th series is off shelf (see seed): the app's changes go to the others.
  const onShelf = (n) => (n % 50 === 0 ? n + 1 : n)
  return {
    // A watch: a free first episode, new to the history or moved to its top.
    watch: () => api('/Video/ClipWatch', { VideoClipID: 1 + EPISODES * (onShelf(1 + (tick++ % 2000)) - 1), PromoterID: '' }),
    // An unfollow and a follow of one series: it leaves the list and comes back on top.
    follow: async () => {
      const series = onShelf(1 + ((tick++ * 104729) % (SERIES - 1)))
      await api('/Follow/ToggleAlbum', { VideoAlbumID: series })
      await api('/Follow/ToggleAlbum', { VideoAlbumID: series })
    },
    theatre: async () => {
      const target = 1 + (tick++ % 200)
      await raw.exec(`delete from follows where user_id = ${u} and follow_type = 1 and target_id = ${target}`)
      await raw.exec(`insert into follows (user_id, follow_type, target_id, created_at) values (${u}, 1, ${target}, ${stamp()})`)
    },
    // Plays of 200 series (as a few seconds of watch batches move them), then the wait until the
    // orders by plays take them in.
    plays: async () => {
      const ids = Array.from({ length: 200 }, () => 1 + ((tick++ * 104729) % SERIES)).join(', ')
      await raw.exec(`update video_albums set watch_count = watch_count + 1 where id in (${ids})`)
      await new Promise((r) => setTimeout(r, PLAY_ORDER_MS))
    },
    // An operator's edit of one series (its place in the recommended order).
    edit: () => raw.exec(`update video_albums set recommend = (recommend + 1) % 10 where id = ${1 + ((tick++ * 7919) % SERIES)}`),
  }
}

// The shelf's orders by plays take in moved plays every 15 s: each such sample waits that long.
const PLAY_ORDER_MS = 15_100
const PLAY_ROUNDS = Number(process.env.BENCH_PLAY_ROUNDS || 6)

/** @type {Array<[string, string, Record<string, unknown>, 'watch' | 'follow' | 'theatre' | 'edit' | 'plays', number?]>} */
const AFTER_CHANGE = [
  ['AlbumPagerList most watched page 1 after plays', '/Video/AlbumPagerList', { SortBy: 1 }, 'plays'],
  ['AlbumPagerList recommended page 500 after plays', '/Video/AlbumPagerList', { SortBy: 0 }, 'plays', 500],
  ['WatchingRecordPagerList page 1 after a watch', '/Video/WatchingRecordPagerList', { Keyword: '' }, 'watch'],
  ['WatchingRecordPagerList page 500 after a watch', '/Video/WatchingRecordPagerList', { Keyword: '' }, 'watch', 500],
  ['WatchingRecordPagerList Keyword after a watch', '/Video/WatchingRecordPagerList', { Keyword: '战神' }, 'watch'],
  ['WatchingRecordPagerList Keyword after a catalogue edit', '/Video/WatchingRecordPagerList', { Keyword: '战神' }, 'edit'],
  ['MyFollowPagerList page 1 after a follow', '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '' }, 'follow'],
  ['MyFollowPagerList page 500 after a follow', '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '' }, 'follow', 500],
  ['MyFollowPagerList Keyword after a follow', '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '战神' }, 'follow'],
  ['MyFollowPagerList page 1 after a catalogue edit', '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '' }, 'edit'],
  ['MyFollowPagerList theatres after a follow', '/Follow/MyFollowPagerList', { FollowType: 1, Keyword: '' }, 'theatre'],
  ['MyFollowPagerList theatres Keyword after a follow', '/Follow/MyFollowPagerList', { FollowType: 1, Keyword: '剧场1' }, 'theatre'],
  ['AlbumPagerList recommended page 1 after a catalogue edit', '/Video/AlbumPagerList', { SortBy: 0 }, 'edit'],
  ['AlbumPagerList recommended page 500 after a catalogue edit', '/Video/AlbumPagerList', { SortBy: 0 }, 'edit', 500],
  ['AlbumPagerList newest page 1 after a catalogue edit', '/Video/AlbumPagerList', { SortBy: 3 }, 'edit'],
  ['AlbumPagerList KeyWord 战神 after a catalogue edit', '/Video/AlbumPagerList', { SortBy: 0, KeyWord: '战神' }, 'edit'],
  ['AlbumPagerList by a tag after a catalogue edit', '/Video/AlbumPagerList', { SortBy: 0, Tags: [3] }, 'edit'],
]

/**
 * The first request after a change of its list (what a viewer meets after each watch or follow,
 * and every viewer after an operator's edit): one at a time, each after a change (p50/p99 of 100, of BENCH_PLAY_ROUNDS for plays);
 * then at 50 connections while a change comes every 20 ms.
 */
async function measureCold(origin, token, raw, benchUserId) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const change = changes(raw, benchUserId, origin, headers)
  const rows = []
  for (const [name, route, body, kind, pageIndex = 1] of AFTER_CHANGE) {
    if (only && !only.test(name)) continue
    const payload = JSON.stringify({ ...body, PageIndex: pageIndex, PageSize: route.includes('Album') ? 18 : 20 })
    // The same request timed the same way with no change before it: this client's and machine's
    // floor, of the same run, beside which the cost of the change is read.
    const timed = async (before) => {
      const times = []
      for (let i = 0; i < (kind === 'plays' ? PLAY_ROUNDS : 100); i++) {
        await before()
        const t0 = performance.now()
        const res = await fetch(origin + '/api' + route, { method: 'POST', headers, body: payload }).then((r) => r.json())
        times.push(performance.now() - t0)
        if (!res.Status) throw new Error(`${name}: ${JSON.stringify(res)}`)
      }
      return times.sort((a, b) => a - b)
    }
    const times = await timed(change[kind])
    const steady = kind === 'plays' ? null : await timed(async () => {})
    let writing = true
    const writes = (async () => {
      while (writing) {
        await change[kind]()
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    const many = await cannon({ url: origin + '/api' + route, method: 'POST', headers, body: payload, connections: 50, duration: 4 })
    writing = false
    await writes
    const p = (t, q) => t[Math.ceil(t.length * q) - 1].toFixed(1)
    const floor = steady ? ` (unchanged, timed the same way: p50 ${p(steady, 0.5)} ms p99 ${p(steady, 0.99)} ms)` : ''
    const line = `${name}: 1 conn p50 ${p(times, 0.5)} ms p99 ${p(times, 0.99)} ms${floor}; 50 conns with a change every 20 ms ${Math.round(many.requests.average)} req/s p99 ${many.latency.p99} ms; non-2xx ${many.non2xx}`
    console.log(line)
    rows.push(line)
  }
  return rows
}

async function plans(raw, benchUserId) {
  const explain = dialect === 'postgres' ? 'explain (costs off)' : 'explain query plan'
  const show = async (what, q) => {
    const out = await raw.all(`${explain} ${q}`).catch((err) => [{ detail: `(not planned: ${err.message})` }])
    console.log(`\n-- ${what}\n` + out.map((r) => r['QUERY PLAN'] ?? r.detail).join('\n'))
  }
  await show('series page 500, recommended order', `select id from video_albums where status = 0 order by recommend desc, is_hot desc, is_sole desc, watch_count desc, id desc limit 18 offset 8982`)
  await show('series count', `select count(*) from video_albums where status = 0`)
  await show('series name search', `select id from video_albums where status = 0 and id in (select g0.album_id from album_grams g0 where g0.gram = '战神') and lower(name) like '%战神%' order by created_at desc, id desc limit 20`)
  // A user's own lists: each page reads the list's version; the list itself (in order) is read once
  // per version, and then a page reads its own rows by id.
  const u = benchUserId
  const ids = Array.from({ length: 20 }, (_, i) => 9000 + i).join(', ')
  await show('own list version (every page)', `select v from own_lists where user_id = ${u} and list = 0`)
  await show('history in list order (once per version)', `select id, album_id from watch_records where user_id = ${u} order by last_watch desc, watched_ms desc, id desc`)
  await show('history page 1, first request after a change', `select id, album_id from watch_records where user_id = ${u} order by last_watch desc, watched_ms desc, id desc limit 20`)
  await show('history count, first request after a change', `select count(*) from watch_records where user_id = ${u}`)
  await show('history page rows', `select watch_records.id, video_clips.* from watch_records join video_clips on video_clips.id = watch_records.clip_id where watch_records.id in (${ids})`)
  await show('series of the page', `select video_albums.*, (select count(*) from video_clips where video_clips.album_id = video_albums.id) as video_count from video_albums where id in (${ids})`)
  await show('series named like the keyword (once per catalogue version)', `select id from video_albums where id in (select g0.album_id from album_grams g0 join video_albums named on named.id = g0.album_id where g0.gram = '战神' and lower(named.name) like '%战神%')`)
  await show('followed series in list order (once per version)', `select id, target_id from follows where user_id = ${u} and follow_type = 0 order by id desc`)
  await show('series off shelf (once per catalogue version)', `select id from video_albums where status > 0 or status < 0`)
  await show('follows page rows', `select id, target_id, created_at from follows where id in (${ids})`)
  await show('followed theatres page', `select follows.id, theaters.* from follows join theaters on theaters.id = follows.target_id where follows.user_id = ${u} and follows.follow_type = 1 order by follows.id desc limit 20 offset 180`)
  await show('followed theatres count', `select count(*) from follows join theaters on theaters.id = follows.target_id where follows.user_id = ${u} and follows.follow_type = 1`)
  await show('followers of the page\'s theatres', `select target_id, n from follow_counts where follow_type = 1 and target_id in (${ids})`)
}

// BENCH_SEED_ONLY keeps the seeded data (and what the server needs to serve it again) in a
// directory; BENCH_REUSE=<that directory> measures it again without seeding.
const reuseDir = process.env.BENCH_REUSE || ''
const reuse = reuseDir ? JSON.parse(fs.readFileSync(path.join(reuseDir, 'bench-reuse.json'), 'utf8')) : null
const dataDir = reuseDir || fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-catalogue-'))
let dbUrl = reuse?.dbUrl ?? ''
let admin = null
if (pgUrl && !reuse) {
  admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  const name = 'bench_catalogue_' + process.pid
  await admin.query(`create database ${name}`)
  const u = new URL(pgUrl)
  u.pathname = '/' + name
  dbUrl = u.toString()
}
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
const secrets = reuse?.secrets ?? benchSecrets()
const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: dbUrl, PUBLIC_ORIGIN: origin, SEED_DEMO: '0', GUEST_TOKENS_PER_ADDRESS: '100000', ...secrets }
const start = () => startProcess(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], env, origin + '/health')
let server = await start()
try {
  let guest = { Data: { AccessToken: reuse?.token } }
  let me = { Data: { ID: reuse?.userId } }
  if (!reuse) {
    guest = await fetch(origin + '/api/User/GuestToken', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-catalogue' }),
    }).then((r) => r.json())
    me = await fetch(origin + '/api/User/Userinfo', { headers: { authorization: `Bearer ${guest.Data.AccessToken}` } }).then((r) => r.json())
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    const raw = await openRaw(dataDir, dbUrl)
    await seed(raw, me.Data.ID)
    await plans(raw, me.Data.ID)
    await raw.close()
    if (process.env.BENCH_SEED_ONLY) {
      fs.writeFileSync(path.join(dataDir, 'bench-reuse.json'), JSON.stringify({ dbUrl, secrets, token: guest.Data.AccessToken, userId: me.Data.ID }))
      console.log(`seeded into ${dataDir} (kept): BENCH_REUSE=${dataDir} measures it again while its token lasts`)
      process.exit(0)
    }
    server = await start()
  }
  console.log('')
  const barePort = await freePort()
  const bare = await startProcess('node', ['bench/bare-server.mjs'], { PORT: String(barePort) }, `http://127.0.0.1:${barePort}/bare`)
  const reference = await cannon({ url: `http://127.0.0.1:${barePort}/bare`, duration: 4 })
  bare.kill('SIGTERM')
  const rows = [`bare Fastify route (reference of this run): 50 conns ${Math.round(reference.requests.average)} req/s p99 ${reference.latency.p99} ms`]
  console.log(rows[0])
  rows.push(...(await measure(origin, guest.Data.AccessToken)))
  const writer = await openRaw(dataDir, dbUrl)
  rows.push(...(await measureCold(origin, guest.Data.AccessToken, writer, me.Data.ID).catch((err) => [`after a change: not measured (${err.message})`])))
  await writer.close()
  console.log('\nSummary (' + dialect + ')\n' + rows.map((r) => '- ' + r).join('\n'))
} finally {
  server.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  if (!reuse) fs.rmSync(dataDir, { recursive: true, force: true })
  if (admin) {
    await admin.query(`drop database if exists ${new URL(dbUrl).pathname.slice(1)} with (force)`)
    await admin.end()
  }
}
