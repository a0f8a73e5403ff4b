// The partner figures on a large SQLite database: 1,000,000 sales (and as many plays) over 200
// partners, one connection. Runs alone (`node bench/fsm.mjs`) or from `npm run bench`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SALES = Number(process.env.BENCH_FSM_SALES ?? 1_000_000)
const PARTNERS = 200
const BUYERS = 2000
const DAYS = 365
const PARTNER_PHONE = '13800000003'

const pad = (n) => String(n).padStart(2, '0')
const chinaTime = (ms) => {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
const pickerDay = (ms) => chinaTime(ms).slice(0, 10).replaceAll('-', '/')

async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address())
      s.close(() => resolve(port))
    })
  })
}

async function startServer(env) {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const probe = `http://127.0.0.1:${env.PORT}/api/Cfg/Init`
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(out)
    if (await fetch(probe).then((r) => r.ok, () => false)) return child
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('did not start: ' + out)
}

const stop = (child) => new Promise(/** @param {(v?: unknown) => void} resolve */ (resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM'))))

/** Theatres, series, episodes, buyers, then the sales, plays and follows, in one transaction. */
function fill(file, partnerId) {
  const db = new Database(file)
  const now = Date.now()
  const at = (i) => chinaTime(now - ((i * 7919) % (DAYS * 86_400_000)))
  db.transaction(() => {
    const users = db.prepare("INSERT INTO users (user_name, nick_name, user_type, created_at) VALUES (?, ?, ?, ?)")
    const buyers = []
    for (let b = 0; b < BUYERS; b++) buyers.push(Number(users.run(`1990000${String(b).padStart(4, '0')}`, `买家${b}`, 2, at(b)).lastInsertRowid))
    const owners = [partnerId]
    for (let p = 1; p < PARTNERS; p++) owners.push(Number(users.run(`1980000${String(p).padStart(4, '0')}`, `片源商${p}`, 8, at(p)).lastInsertRowid))

    const theaterOf = db.prepare('SELECT id FROM theaters WHERE owner_user_id = ? ORDER BY id LIMIT 1')
    const addTheater = db.prepare("INSERT INTO theaters (name, logo, owner_user_id, created_at) VALUES (?, '', ?, ?)")
    const addAlbum = db.prepare("INSERT INTO video_albums (theater_id, name, cover, price, updated_at, created_at) VALUES (?, ?, '', 300, ?, ?)")
    const addClip = db.prepare("INSERT INTO video_clips (album_id, episode, name, url, is_free, created_at) VALUES (?, ?, ?, 'clips/clip-a.mp4', ?, ?)")
    const clipsOf = db.prepare('SELECT c.id, c.album_id, c.is_free FROM video_clips c JOIN video_albums a ON a.id = c.album_id WHERE a.theater_id = ? ORDER BY c.id')
    const partners = owners.map((owner, p) => {
      let theater = /** @type {{ id: number } | undefined} */ (theaterOf.get(owner))?.id
      if (!theater) {
        theater = Number(addTheater.run(`剧场${p}`, owner, at(p)).lastInsertRowid)
        for (let a = 0; a < 2; a++) {
          const album = Number(addAlbum.run(theater, `剧${p}-${a}`, at(a), at(a)).lastInsertRowid)
          for (let e = 1; e <= 10; e++) addClip.run(album, e, `第${e}集`, e <= 2 ? 1 : 0, at(e))
        }
      }
      const clips = /** @type {Array<{ id: number; album_id: number; is_free: number }>} */ (clipsOf.all(theater))
      return { theater, owner, paid: clips.filter((c) => !c.is_free), all: clips }
    })

    const unlock = db.prepare(
      'INSERT OR IGNORE INTO clip_unlocks (user_id, clip_id, album_id, theater_id, price, promoter_id, promoter_percent, promoter_share, theater_user_id, theater_percent, theater_share, created_at) VALUES (?, ?, ?, ?, 300, NULL, 0, 0, ?, 50, 150, ?)',
    )
    const play = db.prepare('INSERT INTO clip_plays (user_id, clip_id, album_id, is_free, created_at) VALUES (?, ?, ?, ?, ?)')
    const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, follow_type, target_id, created_at) VALUES (?, 1, ?, ?)')
    const perPartner = Math.ceil(SALES / PARTNERS)
    for (const [p, partner] of partners.entries()) {
      for (let j = 0; j < perPartner; j++) {
        // Buyer and episode walk a grid, so that no buyer holds one episode twice.
        const clip = partner.paid[Math.floor(j / BUYERS) % partner.paid.length]
        const when = at(p * perPartner + j)
        unlock.run(buyers[j % BUYERS], clip.id, clip.album_id, partner.theater, partner.owner, when)
        const watched = partner.all[j % partner.all.length]
        play.run(buyers[j % BUYERS], watched.id, watched.album_id, watched.is_free, when)
      }
      for (let f = 0; f < 200; f++) follow.run(buyers[f], partner.theater, at(p * 200 + f))
    }
  })()
  db.pragma('optimize')
  return db
}

const PLANS = {
  'sales totals of a theatre': "SELECT count(*), sum(price), sum(theater_share) FROM clip_unlocks WHERE theater_id IN (?)",
  'sales per day (30 days)': "SELECT substr(created_at, 1, 10), count(*), sum(price), sum(theater_share) FROM clip_unlocks WHERE theater_id IN (?) AND created_at >= ? AND created_at < ? GROUP BY substr(created_at, 1, 10)",
  'plays of the series': 'SELECT count(*), sum(is_free) FROM clip_plays WHERE album_id IN (?, ?)',
  'plays per day (30 days)': 'SELECT substr(created_at, 1, 10), count(*), sum(is_free) FROM clip_plays WHERE album_id IN (?, ?) AND created_at >= ? AND created_at < ? GROUP BY substr(created_at, 1, 10)',
  'follows per day': 'SELECT substr(created_at, 1, 10), count(*) FROM follows WHERE follow_type = 1 AND target_id IN (?) AND created_at >= ? AND created_at < ? GROUP BY substr(created_at, 1, 10)',
  'sales page 1': 'SELECT u.id FROM clip_unlocks u JOIN video_albums a ON a.id = u.album_id JOIN video_clips c ON c.id = u.clip_id JOIN users b ON b.id = u.user_id WHERE u.theater_id IN (?) ORDER BY u.created_at DESC, u.id DESC LIMIT 10 OFFSET 0',
  'sales count': 'SELECT count(*) FROM clip_unlocks u JOIN video_albums a ON a.id = u.album_id JOIN video_clips c ON c.id = u.clip_id JOIN users b ON b.id = u.user_id WHERE u.theater_id IN (?)',
}

function plans(db) {
  const lines = []
  for (const [name, text] of Object.entries(PLANS)) {
    const params = (text.match(/\?/g) ?? []).map(() => 1)
    const rows = db.prepare('EXPLAIN QUERY PLAN ' + text).all(...params)
    lines.push(`  ${name}:`, ...rows.map((r) => `    ${r.detail}`))
  }
  return lines.join('\n')
}

const cannon = (opts) => new Promise((resolve, reject) => autocannon({ connections: 1, duration: 6, ...opts }, (err, res) => (err ? reject(err) : resolve(res))))

export default async function fsmBench({ report = (name, value, note) => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-fsm-'))
  const port = String(await freePort())
  const origin = `http://127.0.0.1:${port}`
  const env = { PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', PUBLIC_ORIGIN: origin, NODE_ENV: 'development' }
  let server = await startServer(env)
  try {
    const login = await fetch(origin + '/api/User/PasswordLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ PhoneNumber: PARTNER_PHONE, Password: process.env.DEMO_PASSWORD ?? 'demo123456', OpenID: '' }),
    }).then((r) => r.json())
    await stop(server)

    const file = path.join(dataDir, 'ternique.db')
    const started = Date.now()
    const partnerId = /** @type {{ id: number }} */ (new Database(file, { readonly: true }).prepare('SELECT id FROM users WHERE user_name = ?').get(PARTNER_PHONE)).id
    const db = fill(file, partnerId)
    const countOf = (table) => /** @type {{ n: number }} */ (db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).n
    const count = countOf('clip_unlocks')
    console.log(`seeded ${count} sales and ${countOf('clip_plays')} plays over ${PARTNERS} partners in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    console.log('query plans:\n' + plans(db))
    db.close()

    server = await startServer(env)
    const headers = { authorization: `Bearer ${login.Data.AccessToken}`, 'content-type': 'application/json' }
    const now = Date.now()
    const days = { StartTime: pickerDay(now - 29 * 86_400_000), EndTime: pickerDay(now) }
    const paging = { PageIndex: 1, PageSize: 10, SortField: 'CreateTime', IsDescending: true, Keyword: '', StartTime: '', EndTime: '' }
    /** @type {Array<[string, RequestInit, string?]>} */
    const cases = [
      ['/FSMFund/Info', { method: 'GET' }],
      ['/FSMCoreData/EveryDayCount (30 days)', { method: 'POST', body: JSON.stringify(days) }, '/FSMCoreData/EveryDayCount'],
      ['/FSMOrder/PagerList page 1', { method: 'POST', body: JSON.stringify(paging) }, '/FSMOrder/PagerList'],
    ]
    for (const [name, opts, url = name] of cases) {
      const probe = await fetch(origin + '/api' + url, { ...opts, headers }).then((r) => r.json())
      if (!probe.Status) throw new Error(`${url}: ${JSON.stringify(probe)}`)
      const r = await cannon({ url: origin + '/api' + url, headers, ...opts })
      report(`${name}, ${count} sales, 1 connection`, `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`, `${Math.round(r.requests.average)} req/s; budget p99 20 ms; non-2xx ${r.non2xx}`)
    }
  } finally {
    await stop(server)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await fsmBench()
