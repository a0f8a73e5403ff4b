// The partner back office on a large database, in two cases: 1,000,000 sales (and as many plays)
// spread over 200 partners, and the same all on one partner's own theatre. Every partner route at
// one connection (budget p99 ≤ 20 ms), then a viewer's ClipWatch alone and while ten partners load
// their screens at once, at a person's pace and back to back, three rounds each (budget ≥ 90 %).
// Runs alone (`node bench/fsm.mjs`, BENCH_FSM_CASE=one|spread, BENCH_DATABASE_URL=postgres://… for
// PostgreSQL, BENCH_FSM_DATA=<folder> to keep the seeded databases for the next run) or from
// `npm run bench`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import pg from 'pg'
import { benchSecrets, cannon, freePort, root, startProcess } from './lib.mjs'
import { chinaTime, fill, fillPostgres } from './fsm-seed.mjs'

const pgBase = process.env.BENCH_DATABASE_URL || ''
// PostgreSQL's triggers write a sale's roll-ups one row at a time (about 1.5 ms a sale here), so its
// case seeds fewer; the figures read the same days and series whatever the number of sales.
const SALES = Number(process.env.BENCH_FSM_SALES ?? (pgBase ? 100_000 : 1_000_000))
const CASES = { spread: 200, one: 1 }
const PHONES = { partner: '13800000003', viewer: '13800000001' }
const SECONDS = Number(process.env.BENCH_FSM_SECONDS ?? 3)
const pickerDay = (ms) => chinaTime(ms).slice(0, 10).replaceAll('-', '/')

// BENCH_FSM_ENTRY=<another checkout's server/src/main.ts> measures that one (before against after).
const ENTRY = process.env.BENCH_FSM_ENTRY || 'server/src/main.ts'
const startServer = (env) => startProcess(path.join(root, 'node_modules/.bin/tsx'), [ENTRY], env, `http://127.0.0.1:${env.PORT}/api/Cfg/Init`)
const stop = (child) => new Promise(/** @param {(v?: unknown) => void} resolve */ (resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM'))))

export async function login(origin, phone) {
  const res = await fetch(origin + '/api/User/PasswordLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ PhoneNumber: phone, Password: process.env.DEMO_PASSWORD ?? 'demo123456', OpenID: '' }),
  }).then((r) => r.json())
  return { authorization: `Bearer ${res.Data.AccessToken}`, 'content-type': 'application/json' }
}

/** Every partner route, with the ids of his newest sale and first series. */
export async function partnerRoutes(origin, headers) {
  const call = (url, body) => fetch(origin + '/api' + url, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json())
  const now = Date.now()
  const year = { StartTime: pickerDay(now - 365 * 86_400_000), EndTime: pickerDay(now) }
  const month = { StartTime: pickerDay(now - 29 * 86_400_000), EndTime: pickerDay(now) }
  const paging = { PageIndex: 1, PageSize: 10, SortField: 'CreateTime', IsDescending: true, Keyword: '', StartTime: '', EndTime: '' }
  const album = (await call('/FSMVideo/PagerList', paging)).Data[0].ID
  const sale = (await call('/FSMOrder/PagerList', paging)).Data[0].ID
  /** @type {Array<[string, string, object?]>} */
  return [
    ['/FSMMy/Info', '/FSMMy/Info'],
    ['/FSMFund/Info', '/FSMFund/Info'],
    ['/FSMCoreData/EveryDayCount (366 days)', '/FSMCoreData/EveryDayCount', year],
    ['/FSMOrder/PagerList page 1', '/FSMOrder/PagerList', paging],
    ['/FSMOrder/PagerList page 5000', '/FSMOrder/PagerList', { ...paging, PageIndex: 5000 }],
    ['/FSMOrder/Detail', '/FSMOrder/Detail', { ID: sale }],
    ['/FSMVideo/PagerList', '/FSMVideo/PagerList', paging],
    ['/FSMVideo/AlbumDetail', '/FSMVideo/AlbumDetail', { ID: album }],
    ['/FSMVideo/AlbumPlayDataForChart', '/FSMVideo/AlbumPlayDataForChart', { ID: album }],
    ['/FSMVideo/ClipList', '/FSMVideo/ClipList', { ID: album }],
    ['/FSMVideo/AlbumDataCount (366 days)', '/FSMVideo/AlbumDataCount', { ID: album, ...year }],
    ['/FSMCapitalFlow/PagerList page 1', '/FSMCapitalFlow/PagerList', paging],
    ['/FSMCapitalFlow/PagerList 30 days', '/FSMCapitalFlow/PagerList', { ...paging, ...month }],
    ['/FSMCapitalFlow/PagerList keyword', '/FSMCapitalFlow/PagerList', { ...paging, Keyword: '第3集' }],
  ]
}

/** What each screen of the back office asks for at once, by the labels of partnerRoutes. */
const SCREENS = [
  ['/FSMMy/Info', '/FSMFund/Info', '/FSMCoreData/EveryDayCount (366 days)'],
  ['/FSMOrder/PagerList page 1'],
  ['/FSMOrder/Detail'],
  ['/FSMVideo/PagerList'],
  ['/FSMVideo/AlbumDetail', '/FSMVideo/AlbumPlayDataForChart', '/FSMVideo/ClipList'],
  ['/FSMVideo/AlbumDataCount (366 days)'],
  ['/FSMCapitalFlow/PagerList page 1'],
  ['/FSMCapitalFlow/PagerList keyword'],
]

/**
 * Ten partners going through all the screens, each screen's requests at once, `pause` ms between
 * screens. They run on a thread of their own, so that their requests do not slow the client that
 * measures the viewer.
 */
export function partnersLoading(origin, headers, byUrl, pause) {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { partners: { origin, headers, screens: SCREENS.map((s) => s.map((label) => byUrl.get(label))), pause } } })
  const done = new Promise((resolve, reject) => (worker.once('message', resolve), worker.once('error', reject)))
  return { stop: async () => (worker.postMessage('stop'), await done) }
}

async function loadAsPartners({ origin, headers, screens, pause }) {
  let running = true
  let count = 0
  let slowest = 0
  parentPort?.once('message', () => (running = false))
  const one = async () => {
    for (let i = 0; running; i = (i + 1) % screens.length) {
      const started = performance.now()
      await Promise.all(
        screens[i].map(({ url, body }) => fetch(origin + '/api' + url, body ? { method: 'POST', headers, body: JSON.stringify(body) } : { headers }).then((r) => r.arrayBuffer())),
      )
      count++
      slowest = Math.max(slowest, Math.round(performance.now() - started))
      if (pause) await new Promise((r) => setTimeout(r, pause))
    }
  }
  await Promise.all(Array.from({ length: 10 }, one))
  parentPort?.postMessage({ count, slowest })
}

/**
 * Runs one read on the bench database (SQLite file or PostgreSQL), its server stopped or not.
 * @returns {Promise<any>}
 */
async function readOne(target, text, values) {
  if (!pgBase) {
    const db = new Database(target, { readonly: true })
    try {
      return db.prepare(text.replace(/\$\d+/g, '?')).get(...values)
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  try {
    return (await client.query(text, values)).rows[0]
  } finally {
    await client.end()
  }
}

/** A database of the bench's own on PostgreSQL (kept for the next run when BENCH_FSM_DATA is set). */
async function pgDatabase(name, keep, seeded) {
  const admin = new pg.Client({ connectionString: pgBase })
  await admin.connect()
  const dbName = keep ? `bench_fsm_${name}_${SALES}` : `bench_fsm_${name}_${Date.now()}`
  // A kept database whose seeding did not finish starts again.
  if (!seeded) await admin.query(`drop database if exists ${dbName} with (force)`)
  if (!(await admin.query('select 1 from pg_database where datname = $1', [dbName])).rowCount) await admin.query(`create database ${dbName}`)
  await admin.end()
  const url = new URL(pgBase)
  url.pathname = '/' + dbName
  const drop = async () => {
    const again = new pg.Client({ connectionString: pgBase })
    await again.connect()
    await again.query(`drop database if exists ${dbName} with (force)`).finally(() => again.end())
  }
  return { url: url.toString(), drop }
}

async function runCase(name, partners, report) {
  // BENCH_FSM_DATA names a folder that keeps each case's seeded database for the next run.
  const tag = `${name}${pgBase ? '-pg' : ''}-${SALES}`
  const kept = process.env.BENCH_FSM_DATA ? path.join(process.env.BENCH_FSM_DATA, tag) : null
  const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-fsm-'))
  fs.mkdirSync(dataDir, { recursive: true })
  const marker = path.join(dataDir, 'seeded')
  const port = String(await freePort())
  const origin = `http://127.0.0.1:${port}`
  const database = pgBase ? await pgDatabase(name, !!kept, fs.existsSync(marker)) : null
  // PostgreSQL's server takes its secrets from outside; kept with the database they keep its logins.
  const secretsFile = path.join(dataDir, 'secrets.json')
  const secrets = pgBase ? (fs.existsSync(secretsFile) ? JSON.parse(fs.readFileSync(secretsFile, 'utf8')) : benchSecrets()) : {}
  if (pgBase) fs.writeFileSync(secretsFile, JSON.stringify(secrets))
  const env = { PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: database?.url ?? '', PUBLIC_ORIGIN: origin, NODE_ENV: 'development', ...secrets }
  const target = database?.url ?? path.join(dataDir, 'ternique.db')
  const label = `fsm ${name}${pgBase ? ' (PostgreSQL)' : ''}`
  let server = await startServer(env)
  try {
    const [partner, viewer] = [await login(origin, PHONES.partner), await login(origin, PHONES.viewer)]
    if (!fs.existsSync(marker)) {
      await stop(server)
      const started = Date.now()
      const partnerId = (await readOne(target, 'SELECT id FROM users WHERE user_name = $1', [PHONES.partner])).id
      if (pgBase) {
        const client = new pg.Client({ connectionString: target })
        await client.connect()
        await fillPostgres(client, { partnerId, partners, sales: SALES, log: (line) => process.stdout.write(`\r${name}: ${line}   `) }).finally(() => client.end())
      } else fill(target, { partnerId, partners, sales: SALES }).close()
      console.log(`\n${name}: seeded ${SALES} sales and plays over ${partners} partner(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      fs.writeFileSync(marker, '')
      server = await startServer(env)
    }
    const own = Number((await readOne(target, 'SELECT count(*) AS n FROM clip_unlocks u JOIN users p ON p.id = u.theater_user_id WHERE p.user_name = $1', [PHONES.partner])).n)
    const free = (await readOne(target, 'SELECT c.id FROM video_clips c JOIN video_albums a ON a.id = c.album_id WHERE c.is_free = $1 AND a.status = $2 ORDER BY c.id LIMIT 1', [1, 0])).id

    const routes = await partnerRoutes(origin, partner)
    for (const [route, url, body] of process.env.BENCH_FSM_LOAD_ONLY ? [] : routes) {
      const opts = body ? { method: 'POST', body: JSON.stringify(body) } : { method: 'GET' }
      const probe = await fetch(origin + '/api' + url, { ...opts, headers: partner }).then((r) => r.json())
      if (!probe.Status) throw new Error(`${url}: ${JSON.stringify(probe)}`)
      const r = await cannon({ url: origin + '/api' + url, headers: partner, connections: 1, duration: SECONDS, ...opts })
      report(`${label}: ${route}, ${own} own sales, 1 connection`, `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`, `${Math.round(r.requests.average)} req/s; budget p99 20 ms; non-2xx ${r.non2xx}`)
    }

    const watch = { url: origin + '/api/Video/ClipWatch', method: 'POST', headers: viewer, body: JSON.stringify({ VideoClipID: free, PromoterID: '' }), connections: 10, duration: SECONDS * 2 }
    await cannon({ ...watch, duration: 1 })
    const byUrl = new Map(routes.map(([label, url, body]) => [label, { url, body }]))
    /** @type {Array<[string, number, number]>} */
    const modes = [["at a person's pace (1 s between screens)", 1000, 3], ['without pause', 0, 3]]
    for (const [mode, pause, rounds] of modes) {
      // Alone and loaded by turns, the median pair reported: other work on the machine moves both.
      const pairs = []
      for (let i = 0; i < rounds; i++) {
        const alone = await cannon(watch)
        const load = partnersLoading(origin, partner, byUrl, pause)
        // Measured once the partners' thread has started and their first screens are under way.
        await new Promise((r) => setTimeout(r, 500))
        const loaded = await cannon(watch)
        const screens = await load.stop()
        pairs.push({ ratio: loaded.requests.average / alone.requests.average, alone, loaded, screens })
      }
      const { ratio, alone, loaded, screens } = pairs.sort((x, y) => x.ratio - y.ratio)[Math.floor(pairs.length / 2)]
      report(
        `${label}: ClipWatch while ten partners load their screens ${mode}`,
        `${(ratio * 100).toFixed(0)} % of alone`,
        `median of ${rounds} (${pairs.map((p) => (p.ratio * 100).toFixed(0) + ' %').join(', ')}); alone ${Math.round(alone.requests.average)} req/s p99 ${alone.latency.p99} ms; loaded ${Math.round(loaded.requests.average)} req/s p99 ${loaded.latency.p99} ms; ${screens.count} screens, slowest ${screens.slowest} ms; budget ≥ 90 %`,
      )
    }
  } finally {
    await stop(server)
    if (!kept) {
      fs.rmSync(dataDir, { recursive: true, force: true })
      await database?.drop()
    }
  }
}

export default async function fsmBench({ report = (name, value, note) => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) } = {}) {
  const only = process.env.BENCH_FSM_CASE
  for (const [name, partners] of Object.entries(CASES)) if (!only || only === name) await runCase(name, partners, report)
}

if (!isMainThread && workerData?.partners) await loadAsPartners(workerData.partners)
else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await fsmBench()
