// Counts that must not grow with the user: /User/Userinfo of a user with 100,000 promoted users,
// and the income page, GetMyIncomeInfo and the wallet of a promoter with 100,000 income rows, each
// beside the same request of a user with none and of one with a page's worth, in the same run
// (budget: within 10 %). SQLite.
// Part of `npm run bench`; alone: `node bench/counters.mjs`.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { cannon, freePort, root, startProcess } from './lib.mjs'

const BUDGET = 0.1
const HEAVY = { id: 1, phone: '13900000101', password: 'bench-counters-1' }
const NONE = { id: 2, phone: '13900000102', password: 'bench-counters-2' }
/** One page's worth of each: the income page then shows as many rows as the heavy user's. */
const PAGE = { id: 3, phone: '13900000103', password: 'bench-counters-3' }
const SMALL = 20

const startServer = (env, origin) => startProcess(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], env, origin + '/health')
const stop = (child) => new Promise(/** @param {(v?: unknown) => void} resolve */ (resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM'))))

const pad = (n) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm:ss" in China time, as the server writes times. */
function timeText(ms) {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The server's scrypt form, so both users can log in with their passwords. */
function passwordHash(secret) {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(secret, salt, 32, { N: 16384, r: 8, p: 1 })
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/**
 * The heavy user brought in `promoted` registered users and earned `income` shares of their
 * spending, one every five minutes up to now; the page user has twenty of each, the last ones.
 */
export function seed(file, promoted = 100_000, income = 100_000) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  const started = Date.now()
  const insertUser = db.prepare('INSERT INTO users (id, user_name, nick_name, face, user_type, promoter_id, password_hash, status, created_at) VALUES (?, ?, ?, \'\', 2, ?, ?, 0, ?)')
  const insertEntry = db.prepare('INSERT INTO ledger_entries (user_id, account_type, amount, balance_after, biz_scene, biz_type, biz_id, remark, created_at) VALUES (?, 2, ?, ?, ?, ?, ?, \'\', ?)')
  const insertOrder = db.prepare(
    `INSERT INTO recharge_orders (id, order_no, user_id, package_id, pay_way, client, provider, ticket_count, given_ticket_count, amount_fen, coin_amount, status, promoter_id, promoter_percent, promoter_share, created_at, paid_at)
     VALUES (?, ?, ?, 1, 1, 1, 'sandbox', 60, 0, 600, 0, 1, 1, 30, 1800, ?, ?)`,
  )
  const insertUnlock = db.prepare(
    `INSERT INTO clip_unlocks (id, user_id, clip_id, album_id, theater_id, price, promoter_id, promoter_percent, promoter_share, theater_user_id, theater_percent, theater_share, created_at)
     VALUES (?, ?, ?, 1, 1, 500, 1, 30, 150, NULL, 0, 0, ?)`,
  )
  const start = Date.now() - income * 300_000
  db.transaction(() => {
    insertUser.run(HEAVY.id, HEAVY.phone, '压测推广员', null, passwordHash(HEAVY.password), timeText(start))
    insertUser.run(NONE.id, NONE.phone, '压测新用户', null, passwordHash(NONE.password), timeText(start))
    insertUser.run(PAGE.id, PAGE.phone, '压测小推广员', null, passwordHash(PAGE.password), timeText(start))
    const first = 10
    for (let i = 0; i < promoted; i++) insertUser.run(first + i, `15${String(i).padStart(9, '0')}`, `用户${i}`, i < promoted - SMALL ? HEAVY.id : PAGE.id, null, timeText(start + i * 1000))
    const balances = { [HEAVY.id]: 0, [PAGE.id]: 0 }
    for (let i = 0; i < income; i++) {
      const consumer = first + (i % promoted)
      const owner = i < income - SMALL ? HEAVY.id : PAGE.id
      const at = timeText(start + i * 300_000)
      const purchase = i % 2 === 0
      const amount = purchase ? 1800 : 150
      balances[owner] += amount
      if (purchase) insertOrder.run(i + 1, `C${String(i + 1).padStart(20, '0')}`, consumer, at, at)
      else insertUnlock.run(i + 1, consumer, i + 1, at)
      insertEntry.run(owner, amount, balances[owner], purchase ? 1 : 2, purchase ? 'purchase-share' : 'unlock-share', String(i + 1), at)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return (Date.now() - started) / 1000
}

async function login(origin, user) {
  const res = await fetch(origin + '/api/User/PasswordLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ PhoneNumber: user.phone, Password: user.password, OpenID: '' }),
  }).then((r) => r.json())
  if (!res.Status) throw new Error('bench user cannot log in: ' + JSON.stringify(res))
  return { authorization: `Bearer ${res.Data.AccessToken}`, 'content-type': 'application/json' }
}

export default async function countersBench({ report = (name, value, note) => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-counters-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', PUBLIC_ORIGIN: origin, SEED_DEMO: '0' }
  let server
  try {
    // The first start migrates the empty database; the data goes in while the server is down.
    await stop(await startServer(env, origin))
    const seconds = seed(path.join(dataDir, 'ternique.db'))
    server = await startServer(env, origin)
    const heavy = await login(origin, HEAVY)
    const none = await login(origin, NONE)
    const small = await login(origin, PAGE)
    const page = JSON.stringify({ PageIndex: 1, PageSize: 20, IsDescending: true, SortField: 'CreateTime', Keyword: '' })
    /** @type {Array<[string, Record<string, unknown>, (body: any) => string]>} */
    const requests = [
      ['/User/Userinfo', { url: origin + '/api/User/Userinfo' }, (b) => `PromotionNumber ${b.Data.PromotionNumber}`],
      ['income page 1', { url: origin + '/api/ProfitSharing/MyIncomeRecordPagerList', method: 'POST', body: page }, (b) => `Total ${b.Total}`],
      ['GetMyIncomeInfo', { url: origin + '/api/ProfitSharing/GetMyIncomeInfo' }, (b) => `TotalIncome ${b.Data.TotalIncome}`],
      // The wallet's total earned sums the same entries.
      ['/FundAccount/AccountInfo', { url: origin + '/api/FundAccount/AccountInfo' }, (b) => `Balance ${b.Data.Coins.Balance}`],
    ]
    report('counters bench data', `user ${HEAVY.id}: 99,980 promoted users and 99,980 income rows; ${PAGE.id}: ${SMALL} of each; ${NONE.id}: none`, `seeded in ${seconds.toFixed(1)} s`)
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
    const median = (list) => [...list].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(list.length / 2)]
    for (const [name, opts, shown] of requests) {
      const answer = async (headers) => shown(await fetch(/** @type {string} */ (opts.url), { method: /** @type {string} */ (opts.method ?? 'GET'), headers, body: /** @type {string | undefined} */ (opts.body) }).then((r) => r.json()))
      const users = { heavy, none, small }
      /** @type {Record<keyof typeof users, any[]>} */
      const runs = { heavy: [], none: [], small: [] }
      for (const headers of Object.values(users)) await cannon({ ...opts, headers, connections: 10, duration: 1 })
      // In turns, several rounds, each keeping its median round: load elsewhere on the machine lands on all.
      // Each round starts with another user, so that none is always measured right after a switch.
      const order = Object.entries(users)
      for (let i = 0; i < rounds; i++) {
        for (let k = 0; k < order.length; k++) {
          const [who, headers] = order[(i + k) % order.length]
          runs[who].push(await cannon({ ...opts, headers, connections: 10, duration: 3 }))
        }
      }
      const [h, n, s] = [median(runs.heavy), median(runs.none), median(runs.small)]
      const line = (other, label, r) => {
        const ratio = h.requests.average / r.requests.average
        report(
          `${name}: 100,000 rows vs ${label}`,
          `${Math.round(h.requests.average)} vs ${Math.round(r.requests.average)} req/s (${Math.round(100 * ratio)} %)`,
          `mean ${h.latency.average} vs ${r.latency.average} ms at 10 connections; ${other}; ${ratio >= 1 - BUDGET ? 'within' : 'OVER'} the ${100 * BUDGET} % budget; non-2xx ${h.non2xx + r.non2xx}`,
        )
      }
      line(`${await answer(heavy)} vs ${await answer(none)}`, 'none', n)
      line(`${await answer(heavy)} vs ${await answer(small)}`, `${SMALL}`, s)
    }
  } finally {
    if (server) await stop(server)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await countersBench()
