// Operator reports on a large SQLite database: 1,000,000 ledger entries and 1,000,000 unlocks over a
// year. Measures the dashboard, a 30-day report and the ledger's CSV export (rows/s and memory).
// Runs alone (`node bench/operations.mjs`) or from `npm run bench`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Readable } from 'node:stream'
import { register } from 'tsx/esm/api'

// Has to run before the imports of .ts modules below. They are dynamic because static imports
// would be loaded before this call.
register()
const { loadSettings } = await import('../server/src/settings.ts')
const { openDb, migrate } = await import('../server/src/db/index.ts')
const { migrationGroups } = await import('../server/src/schema-areas.ts')
const ops = await import('../server/src/areas/operations/index.ts')

const LEDGER = Number(process.env.BENCH_OPS_LEDGER ?? 1_000_000)
const UNLOCKS = Number(process.env.BENCH_OPS_UNLOCKS ?? 1_000_000)
const DAYS = 365
const USERS = 20_000
const ALBUMS = 400

const pad = (n) => String(n).padStart(2, '0')
/**
 * Shifts the instant by eight hours and then reads the UTC fields, so the text does not depend on
 * the machine's time zone: 0 gives 1970-01-01 08:00:00.
 */
const chinaTime = (ms) => {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
const day = (ms) => chinaTime(ms).slice(0, 10)

/**
 * Percentile by position in a sorted copy, leaving the caller's samples in order. With 200
 * samples, q = 0.99 picks index 198, the second largest; the min keeps q = 1 inside the array. An
 * empty list gives undefined.
 */
function p(values, q) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * Runs fn n times, one after another, and returns each duration in milliseconds. The nanosecond
 * readings are subtracted as BigInts, and only the small difference becomes a Number.
 */
async function timed(n, fn) {
  const out = []
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint()
    await fn()
    out.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return out
}

/**
 * Seeds a temporary database, times the reports on it, then reuses the same data for the download
 * over HTTP. A caller can pass its own report function to collect the lines; the default prints
 * them. The finally block removes the data even when a measurement throws.
 */
export default async function run({ report = (n, v, note) => console.log(`${n}: ${v}${note ? '  (' + note + ')' : ''}`) } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-ops-'))
  const settings = loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'development' })
  const handle = openDb(settings)
  try {
    await migrate(handle, migrationGroups)
    // The bench runs on SQLite, so the raw connection is there.
    const raw = /** @type {NonNullable<typeof handle.sqlite>} */ (handle.sqlite)
    // Seeding need not wait for the disk: the database is deleted at the end, so surviving a power
    // loss has no value here.
    raw.pragma('synchronous = OFF')
    raw.pragma('foreign_keys = OFF')
    const end = Date.now()
    const start = end - DAYS * 86_400_000
    // Spreads row i of n evenly over the year: i = 0 falls on start and i = n on end. With
    // 1,000,000 rows, neighbours are about 31.5 s apart.
    const at = (i, n) => chinaTime(start + Math.floor((i / n) * (end - start)))
    const t0 = Date.now()
    // One transaction for the whole seed avoids a commit per row. transaction() only returns a
    // function; the call at the end of the block runs it.
    raw.transaction(() => {
      const user = raw.prepare("insert into users (id, user_type, user_name, nick_name, created_at) values (?, 2, ?, '', ?)")
      for (let i = 1; i <= USERS; i++) user.run(i, `139${String(i).padStart(8, '0')}`, at(i, USERS))
      const theater = raw.prepare("insert into theaters (id, name, logo, owner_user_id, created_at) values (?, ?, '', ?, ?)")
      const album = raw.prepare("insert into video_albums (id, theater_id, name, cover, price, updated_at, created_at) values (?, ?, ?, '', 300, ?, ?)")
      for (let a = 1; a <= ALBUMS; a++) {
        // Only the first 40 rounds add a theatre, while each round adds an album. Albums go round
        // the theatres, so album 41 belongs to theatre 1 again and each theatre ends up with ten.
        if (a <= 40) theater.run(a, `剧场${a}`, a, at(0, 1))
        album.run(a, ((a - 1) % 40) + 1, `剧${a}`, at(0, 1), at(0, 1))
      }
      const unlock = raw.prepare('insert into clip_unlocks (user_id, clip_id, album_id, theater_id, price, promoter_percent, promoter_share, theater_percent, theater_share, created_at) values (?, ?, ?, ?, 300, 0, 0, 50, 150, ?)')
      for (let i = 0; i < UNLOCKS; i++) {
        const a = (i % ALBUMS) + 1
        // The clip id differs on every row, so no user and clip pair repeats. The theatre comes
        // from the same formula as in the album rows and must stay in step with it.
        unlock.run((i % USERS) + 1, i + 1, a, ((a - 1) % 40) + 1, at(i, UNLOCKS))
      }
      const entry = raw.prepare("insert into ledger_entries (user_id, account_type, amount, balance_after, biz_scene, biz_type, biz_id, remark, created_at) values (?, 1, -300, 0, 0, 'unlock', ?, '《剧》第3集', ?)")
      for (let i = 0; i < LEDGER; i++) entry.run((i % USERS) + 1, String(i), at(i, LEDGER))
    })()
    report('operations: seed', `${LEDGER.toLocaleString()} ledger entries, ${UNLOCKS.toLocaleString()} unlocks`, `${((Date.now() - t0) / 1000).toFixed(1)} s with the roll-up triggers`)

    const db = handle.db
    const dash = await timed(200, () => ops.dashboard(db))
    report('operations: dashboard (30 days + top series)', `p50 ${p(dash, 0.5).toFixed(2)} ms, p99 ${p(dash, 0.99).toFixed(2)} ms`, 'budget 200 ms')
    // Going back 29 days gives 30 calendar dates when both ends are counted.
    const from = day(end - 29 * 86_400_000)
    const to = day(end)
    const daily = await timed(500, () => ops.dailyReport(db, from, to))
    report('operations: 30-day daily report', `p50 ${p(daily, 0.5).toFixed(2)} ms, p99 ${p(daily, 0.99).toFixed(2)} ms`, 'budget 50 ms p99')
    const partner = await timed(200, () => ops.partnerReport(db, 7, from, to))
    report('operations: 30-day partner report', `p50 ${p(partner, 0.5).toFixed(2)} ms, p99 ${p(partner, 0.99).toFixed(2)} ms`, 'budget 50 ms p99')
    const series = await timed(200, () => ops.seriesReport(db, from, to))
    report('operations: 30-day series report', `p50 ${p(series, 0.5).toFixed(2)} ms, p99 ${p(series, 0.99).toFixed(2)} ms`)

    // gc exists only when Node runs with --expose-gc; otherwise the baseline is taken without a
    // collection.
    global.gc?.()
    const rssBefore = process.memoryUsage().rss
    let peak = rssBefore
    // Starts at -1 so that the header is not counted. Each chunk counts as one row, which holds as
    // long as ledgerCsv yields one line at a time.
    let rows = -1
    let bytes = 0
    const sink = new Writable({
      write(chunk, _enc, done) {
        rows++
        // The stream turns strings into Buffers before write sees them, so this adds bytes and not
        // characters.
        bytes += chunk.length
        // Memory is read once every 16,384 rows, to keep the reading itself out of the measured
        // rate.
        if ((rows & 0x3fff) === 0) peak = Math.max(peak, process.memoryUsage().rss)
        done()
      },
    })
    const c0 = process.hrtime.bigint()
    // pipeline waits for the sink before pulling more, so the export is consumed as a stream and
    // the time covers producing the rows too.
    await pipeline(Readable.from(ops.ledgerCsv(db, day(start), day(end))), sink)
    const secs = Number(process.hrtime.bigint() - c0) / 1e9
    report('operations: ledger CSV export', `${Math.round(rows / secs).toLocaleString()} rows/s`, `${rows.toLocaleString()} rows, ${(bytes / 1e6).toFixed(0)} MB in ${secs.toFixed(2)} s; RSS grew ${((peak - rssBefore) / 1e6).toFixed(0)} MB; budget 100,000 rows/s`)

    await consoleDownload({ settings, handle, from: day(start), to: day(end), report })
  } finally {
    // The database is closed before its directory is removed.
    await handle.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The same year of ledger as the console's download: over HTTP from a listening server, signed in as
 * a finance operator, the body read as it arrives. Rows/s end to end, and how far the process grew.
 */
async function consoleDownload({ settings, handle, from, to, report }) {
  const crypto = await import('node:crypto')
  const { buildApp } = await import('../server/src/app.ts')
  const { addOperator } = await import('../server/src/console/operators/service.ts')
  const { insertSession } = await import('../server/src/console/operators/repository.ts')
  const { cliActor } = await import('../server/src/audit/index.ts')
  // Uses the handle that run already opened and migrated, so the server reads the seeded ledger.
  const app = await buildApp(settings, { db: handle, migrate: false })
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const made = await addOperator(handle.db, settings, cliActor(), { name: 'bench-finance', role: 'finance' })
    await handle.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', made.Operator.ID).execute()
    const token = crypto.randomBytes(32).toString('base64url')
    const now = Date.now()
    // The session row holds the SHA-256 of the token, while the request below sends the token
    // itself in its cookie; both must come from the same value. The session lasts one hour from
    // now.
    await insertSession(handle.db, { tokenHash: crypto.createHash('sha256').update(token).digest('hex'), csrf: 'x', operatorId: made.Operator.ID, now, expiresAt: now + 3_600_000, address: '127.0.0.1', createdAt: '2026-12-26 00:00:00' })
    global.gc?.()
    const rssBefore = process.memoryUsage().rss
    let peak = rssBefore
    let lines = 0
    let bytes = 0
    const t0 = process.hrtime.bigint()
    const res = await fetch(`${address}/api/console/Reports/Ledger/Csv?From=${from}&To=${to}`, { headers: { cookie: `console_session=${token}` } })
    if (res.status !== 200) throw new Error(`console CSV answered ${res.status}: ${await res.text()}`)
    let chunks = 0
    for await (const chunk of /** @type {AsyncIterable<Uint8Array>} */ (/** @type {unknown} */ (res.body))) {
      bytes += chunk.length
      // HTTP chunks do not follow line ends, so rows are counted by newline bytes. In UTF-8, byte
      // 10 never occurs inside a longer character, so the Chinese remarks cannot disturb the
      // count.
      for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) lines++
      // Sampled every 256 chunks. Server and client share this process, so the growth includes
      // both sides.
      if ((++chunks & 0xff) === 0) peak = Math.max(peak, process.memoryUsage().rss)
    }
    const secs = Number(process.hrtime.bigint() - t0) / 1e9
    // Takes off the header line.
    const rows = lines - 1
    report('operations: console ledger CSV download (HTTP)', `${Math.round(rows / secs).toLocaleString()} rows/s`, `${rows.toLocaleString()} rows, ${(bytes / 1e6).toFixed(0)} MB in ${secs.toFixed(2)} s; RSS grew ${((peak - rssBefore) / 1e6).toFixed(0)} MB; budget 100,000 rows/s`)
  } finally {
    await app.close()
  }
}

// Runs the benchmark only when this module is the script given to node; an importer gets the
// function and calls it itself.
if (import.meta.url === `file://${process.argv[1]}`) await run()
