// The console's catalogue at scale: its series list with 100,000 series (page 1, a deep page, a
// search and a state filter) at one connection, p50/p99; a 1 GB episode file sent through the tus
// route while the server's resident memory is sampled; the series page's own JavaScript (gzip).
// Runs alone (`node bench/console.mjs`, after `npm run build`) or from `npm run bench`.
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { freePort, root, startProcess } from './lib.mjs'

/**
 * `??` falls back only when the variable is unset. A smaller count seeds faster, but page 2,000
 * below then needs 39,980 rows before it to show anything.
 */
const SERIES = Number(process.env.BENCH_CONSOLE_SERIES ?? 100_000)
const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_BYTES ?? 1024 ** 3)
const WORDS = '战神 总裁 重生 甜宠 逆袭 豪门 穿越 神医 赘婿 王妃 都市 修仙 千金 萌宝 龙王 闪婚 女帝 兵王 古装 悬疑'.split(' ')

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array in its order. With 280
 * values and q = 0.99 the index is floor(277.2) = 277, the 278th smallest; the `min` keeps q = 1
 * inside the array. An empty array gives undefined.
 */
const p = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]

/**
 * Needs a data directory whose tables and at least one theatre already exist, as it hangs every
 * series on the lowest theatre id. Hands back the open database, which the caller must close.
 */
export function seed(dataDir) {
  const db = new Database(path.join(dataDir, 'ternique.db'))
  db.pragma('journal_mode = WAL')
  const started = Date.now()
  const theatre = /** @type {{ id: number }} */ (db.prepare('select min(id) as id from theaters').get()).id
  // Status 0 on shelf, 1 withdrawn, 2 draft.
  const insert = db.prepare(`insert into video_albums (theater_id, name, cover, price, status, updated_at, created_at) values (?, ?, 'covers/bench.svg', 300, ?, '2025-01-01 00:00:00', '2025-01-01 00:00:00')`)
  const W = WORDS.length
  // Names like "战神归来的总裁 123": the name grams (kept by triggers) make each searchable.
  db.transaction(() => {
    // The three words are the base-20 digits of n, lowest first: 123 gives indexes 3, 6 and 0, so
    // "甜宠穿越的战神 123". The last digit of n sets the state: 0 a draft, 1 withdrawn, the other eight
    // on the shelf. One transaction around the loop spares a commit per row.
    for (let n = 1; n <= SERIES; n++) insert.run(theatre, `${WORDS[n % W]}${WORDS[Math.floor(n / W) % W]}的${WORDS[Math.floor(n / W / W) % W]} ${n}`, n % 10 === 0 ? 2 : n % 10 === 1 ? 1 : 0)
  })()
  // Refreshes the planner's statistics after the bulk insert, so that queries are not planned for
  // the nearly empty tables of before.
  db.exec('analyze')
  console.log(`seeded ${SERIES} series in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return db
}

/** A console session for a fresh owner, written straight into the database (no login code used up). */
function session(db, dataDir) {
  const out = execFileSync('node', [path.join(root, 'server/dist/admin.js'), 'operator', 'add', `bench-${Date.now()}`, '--role', 'owner', '--json'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' } })
  // Only the last line of the output is parsed, so anything printed before the JSON does no harm.
  const made = JSON.parse(String(out).trim().split('\n').at(-1) ?? '{}')
  db.prepare('update operators set must_change_password = 0 where id = ?').run(made.Operator.ID)
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const now = Date.now()
  // The row keeps the token's SHA-256 while the cookie carries the token itself; the csrf value is
  // stored as it is and sent back in a header. The session expires an hour from now, which the
  // whole bench has to fit into.
  db.prepare('insert into operator_sessions (token_hash, csrf, operator_id, last_seen, expires_at, address, created_at) values (?, ?, ?, ?, ?, ?, ?)').run(
    crypto.createHash('sha256').update(token).digest('hex'),
    csrf,
    made.Operator.ID,
    now,
    now + 3600_000,
    '127.0.0.1',
    '2026-01-01 00:00:00',
  )
  return { cookie: `console_session=${token}`, 'x-console-csrf': csrf }
}

async function listLatency(report, origin, headers) {
  // The long phrase needs word indexes 0, 1 and 2, first met at n = 820 (0 + 1 × 20 + 2 × 400) and
  // then every 8,000 names, so it is far rarer than the single word.
  const cases = [
    ['page 1', 'PageIndex=1&PageSize=20'],
    ['page 2,000', 'PageIndex=2000&PageSize=20'],
    ['search "战神"', `Keyword=${encodeURIComponent('战神')}&PageSize=20`],
    ['search "战神总裁的重生"', `Keyword=${encodeURIComponent('战神总裁的重生')}&PageSize=20`],
    ['drafts', 'State=draft&PageSize=20'],
  ]
  for (const [name, query] of cases) {
    const times = []
    let total = 0
    for (let i = 0; i < 300; i++) {
      // Requests go one after another, and the clock stops only after the body is read and parsed,
      // so the figures include this client's own share.
      const t0 = process.hrtime.bigint()
      const res = await fetch(`${origin}/api/console/Series?${query}`, { headers })
      const body = await res.json()
      times.push(Number(process.hrtime.bigint() - t0) / 1e6)
      if (!body.Status) throw new Error(`${name}: ${JSON.stringify(body)}`)
      total = body.Total
    }
    // Drops the first 20 answers as warm-up, leaving 280 for the percentiles.
    const warm = times.slice(20)
    report(`console series list, ${SERIES.toLocaleString('en')} series, ${name}`, `p50 ${p(warm, 0.5).toFixed(1)} ms, p99 ${p(warm, 0.99).toFixed(1)} ms`, `${total} found; one connection; budget p99 20 ms`)
  }
}

/**
 * Linux only: /proc gives the figure in kB, hence the factor 1024. Without a VmRSS line the result
 * is 0; reading throws once the process is gone.
 */
const rss = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

/** Sends a file of `bytes` through the tus route in one PATCH, sampling the server's RSS meanwhile. */
async function uploadMemory(report, origin, headers, pid, dataDir, seriesId) {
  const file = path.join(dataDir, 'bench-upload.bin')
  fs.writeFileSync(file, '')
  // Growing an empty file by truncation makes it read as zeros without writing a gigabyte first.
  fs.truncateSync(file, UPLOAD_BYTES)
  const meta = `seriesId ${Buffer.from(String(seriesId)).toString('base64')},filename ${Buffer.from('bench.mp4').toString('base64')}`
  const created = await fetch(`${origin}/api/console/uploads`, { method: 'POST', headers: { ...headers, 'tus-resumable': '1.0.0', 'upload-length': String(UPLOAD_BYTES), 'upload-metadata': meta } })
  if (created.status !== 201) throw new Error(`upload not created: ${created.status} ${await created.text()}`)
  const location = new URL(created.headers.get('location') ?? '', origin)
  const before = rss(pid)
  // Starting the peak at the baseline keeps the reported growth from going below zero. Spikes
  // shorter than the 50 ms sampling step can be missed.
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 50)
  const t0 = Date.now()
  const answer = await new Promise((resolve, reject) => {
    const req = http.request(location, { method: 'PATCH', headers: { ...headers, 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(UPLOAD_BYTES) } }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode, body }))
    })
    req.on('error', reject)
    // Piping in 1 MiB pieces waits whenever the socket is full, so this process never holds the
    // whole file.
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req)
  })
  clearInterval(sampler)
  // Includes the server's work between the last byte and its answer, so the MB/s reported is for
  // the whole request.
  const seconds = (Date.now() - t0) / 1000
  fs.rmSync(file, { force: true })
  // Zeros are no video: the server takes every byte, then the probe refuses the file in words.
  const message = (() => {
    try {
      return JSON.parse(answer.body).Message
    } catch {
      return answer.body.slice(0, 80)
    }
  })()
  report(
    `tus upload of ${(UPLOAD_BYTES / 1024 ** 3).toFixed(2)} GB: server RSS growth`,
    `${((peak - before) / 1024 ** 2).toFixed(1)} MB`,
    `RSS ${(before / 1024 ** 2).toFixed(0)} → peak ${(peak / 1024 ** 2).toFixed(0)} MB; ${(UPLOAD_BYTES / 1024 ** 2 / seconds).toFixed(0)} MB/s; answered ${answer.status} "${message}"; budget 64 MB`,
  )
}

function seriesPageSize(report) {
  const dist = path.join(root, 'console/dist')
  const manifestFile = path.join(dist, '.vite/manifest.json')
  if (!fs.existsSync(manifestFile)) return report('console series page', 'no manifest (npm run build first)')
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const key = Object.keys(manifest).find((k) => k.endsWith('pages/series/SeriesPage.vue'))
  if (!key) return report('console series page', 'not in the manifest')
  const entry = new Set()
  const walk = (k, into) => {
    const chunk = manifest[k]
    if (!chunk || into.has(chunk.file)) return
    into.add(chunk.file)
    for (const imp of chunk.imports ?? []) walk(imp, into)
  }
  // Everything reachable from the entries is loaded before the page opens; subtracting it from the
  // page's own closure leaves what opening the page adds.
  for (const k of Object.keys(manifest)) if (manifest[k].isEntry) walk(k, entry)
  const page = new Set()
  walk(key, page)
  const own = [...page].filter((f) => f.endsWith('.js') && !entry.has(f))
  const bytes = own.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, f))).length, 0)
  report('console series page: JS beyond the entry (gzip, loaded when opened)', `${(bytes / 1024).toFixed(1)} KB`, `${own.length} files`)
}

export default async function consoleBench({ report }) {
  seriesPageSize(report)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-console-bench-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', PUBLIC_ORIGIN: origin, TRANSCODE_CONCURRENCY: '0' }
  const main = path.join(root, 'server/dist/main.js')
  // A first start migrates and seeds; the series go in while it is stopped.
  const first = await startProcess('node', [main], env, origin + '/api/Cfg/Init')
  first.kill('SIGTERM')
  // The database is opened for seeding only after the server has exited, so the two never write to
  // it at once.
  await new Promise((r) => first.once('exit', r))
  const db = seed(dataDir)
  const headers = session(db, dataDir)
  // Read before the handle closes; the upload needs an existing series to attach to.
  const seriesId = /** @type {{ id: number }} */ (db.prepare('select max(id) as id from video_albums').get()).id
  db.close()
  const server = await startProcess('node', [main], env, origin + '/api/Cfg/Init')
  try {
    await listLatency(report, origin, headers)
    await uploadMemory(report, origin, headers, server.pid, dataDir, seriesId)
  } finally {
    server.kill('SIGTERM')
    // The directory is removed only once the server has exited and can no longer write into it.
    await new Promise((r) => server.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await consoleBench({ report: (name, value, note = '') => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) })
}
