// Record lists on a large database: MyIncomeRecordPagerList and MyPromotedUsersPagerList, page 1
// and page 50, at one connection, on SQLite (budget: p99 within 20 ms), with the query plans.
// Part of `npm run bench`; alone: `node bench/records.mjs`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { BENCH_PROMOTER, seedRecords } from './records-seed.mjs'
import { freePort, root, startProcess } from './lib.mjs'

/**
 * Compared with the measured p99 only to choose a word in the report; a slower list does not fail
 * the run.
 */
const BUDGET_MS = 20

const startServer = (env, origin) => startProcess(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], env, origin + '/health')

/**
 * A child that has already exited emits no second 'exit', so waiting for one would hang; that case
 * resolves at once. Otherwise the listener goes on before the signal, and callers resume only when
 * the process is gone.
 */
const stop = (child) => new Promise(/** @param {(v?: unknown) => void} resolve */ (resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM'))))

/**
 * `opts` is spread last, so a caller can override the defaults: the warm-up's `duration: 1`
 * replaces 4.
 */
const cannon = (opts) =>
  new Promise((resolve, reject) => autocannon({ connections: 1, duration: 4, ...opts }, (err, res) => (err ? reject(err) : resolve(res))))

/** The statements the two lists run (as the repositories build them), for EXPLAIN QUERY PLAN. */
const PLANS = {
  'income page': `select id, amount, balance_after, biz_scene, biz_type, biz_id, created_at from ledger_entries
    where user_id = 1 and account_type = 2 and biz_type in ('purchase-share', 'unlock-share')
    order by created_at desc, id desc limit 20 offset 980`,
  'income total': `select count(*) from ledger_entries where user_id = 1 and account_type = 2 and biz_type in ('purchase-share', 'unlock-share')`,
  'income consumers (orders)': `select recharge_orders.id, users.id, users.nick_name from recharge_orders inner join users on users.id = recharge_orders.user_id where recharge_orders.id in (1, 3, 5)`,
  'promoted page': `select id, nick_name, user_name, face, created_at from users where promoter_id = 1 and user_type != 1 and status = 0 order by id desc limit 20 offset 980`,
  'promoted total': `select count(*) from users where promoter_id = 1 and user_type != 1 and status = 0`,
  'withdrawals page': `select id, amount_fen, commission_fen, pay_way_ext, status, created_at from withdrawals
    where user_id = 1 and created_at >= '2025-12-24 00:00:00' and created_at <= '2026-12-24 23:59:59'
    order by created_at desc, id desc limit 20 offset 980`,
  'withdrawals total': `select count(*) from withdrawals where user_id = 1 and created_at >= '2025-12-24 00:00:00' and created_at <= '2026-12-24 23:59:59'`,
}

/**
 * Maps each name in PLANS to its plan lines. EXPLAIN QUERY PLAN describes how SQLite would run a
 * statement without running it, so this is cheap even on a million rows.
 */
function queryPlans(file) {
  const db = new Database(file, { readonly: true })
  const out = {}
  try {
    for (const [name, sql] of Object.entries(PLANS)) {
      try {
        out[name] = /** @type {Array<{ detail: string }>} */ (db.prepare(`explain query plan ${sql}`).all()).map((r) => r.detail)
      } catch (err) {
        // A statement SQLite rejects costs only its own entry; the text is wrapped in an array
        // because the caller joins every entry.
        out[name] = [`(not run: ${/** @type {Error} */ (err).message})`]
      }
    }
  } finally {
    db.close()
  }
  return out
}

export default async function recordsBench({ report = (name, value, note) => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-records-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', PUBLIC_ORIGIN: origin, SEED_DEMO: '0' }
  // Must be the file the server migrates: better-sqlite3 creates a missing file, and the seeding
  // would then find no tables to prepare its inserts against.
  const file = path.join(dataDir, 'ternique.db')
  let server
  try {
    // First start migrates the empty database; the data goes in while the server is down.
    await stop(await startServer(env, origin))
    // Returns after emptying the WAL and closing its connection, so the next server start finds
    // all rows committed.
    const seeded = seedRecords(file)
    report('records bench data', `${seeded.users} users, ${seeded.ledgerRows} ledger rows`, `seeded in ${seeded.seconds.toFixed(1)} s; promoter: ${seeded.promoted} promoted users, ${seeded.promoterIncome} income rows, ${seeded.promoterWithdrawals} of ${seeded.withdrawals} withdrawals`)
    server = await startServer(env, origin)

    const login = await fetch(origin + '/api/User/PasswordLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ PhoneNumber: BENCH_PROMOTER.phone, Password: BENCH_PROMOTER.password, OpenID: '' }),
    }).then((r) => r.json())
    // Without a token the lists below could not be measured as the promoter, so this ends the run
    // instead of skipping them.
    if (!login.Status) throw new Error('bench promoter cannot log in: ' + JSON.stringify(login))
    const headers = { authorization: `Bearer ${login.Data.AccessToken}`, 'content-type': 'application/json' }
    const year = { StartDate: new Date(Date.now() - 365 * 86400_000).toISOString(), EndDate: new Date().toISOString() }
    /** @type {Array<[string, string, Record<string, unknown>]>} */
    const lists = [
      ['MyIncomeRecordPagerList', '/api/ProfitSharing/MyIncomeRecordPagerList', { SortField: 'CreateTime', Keyword: '' }],
      ['MyPromotedUsersPagerList', '/api/ProfitSharing/MyPromotedUsersPagerList', { SortField: 'ID', Keyword: '' }],
      ['AskforCashPagerList', '/api/FundAccount/AskforCashPagerList', { SortField: '', Keyword: '', ...year }],
    ]
    for (const [name, url, extra] of lists) {
      // Page 50 at 20 rows skips 49 × 20 = 980, the offset used in PLANS. The seed leaves enough
      // rows to fill it: 30,000 income rows, 2,000 withdrawals, and 4,500 promoted users once the
      // 500 guests among 5,000 are left out.
      for (const pageIndex of [1, 50]) {
        const body = JSON.stringify({ PageIndex: pageIndex, PageSize: 20, IsDescending: true, ...extra })
        // One request before the load shows whether the list answers properly; otherwise fast
        // error replies would be timed as if they were pages. A failed connection becomes null and
        // is skipped too.
        const probe = await fetch(origin + url, { method: 'POST', headers, body }).then((r) => r.json(), () => null)
        if (!probe?.Status) {
          report(`${name} page ${pageIndex}`, 'skipped', `answer: ${JSON.stringify(probe)?.slice(0, 80)}`)
          continue
        }
        // Warm-up with its result thrown away, so first-request costs stay out of the measured
        // p99.
        await cannon({ url: origin + url, method: 'POST', headers, body, duration: 1 })
        const r = await cannon({ url: origin + url, method: 'POST', headers, body })
        // The limit is inclusive: a p99 of exactly 20 ms is 'within'.
        const verdict = r.latency.p99 <= BUDGET_MS ? 'within' : 'OVER'
        report(`${name} page ${pageIndex}`, `p99 ${r.latency.p99} ms, mean ${r.latency.average} ms`, `${r.requests.total} requests at 1 connection, ${probe.Data.length} rows of Total ${probe.Total}; ${verdict} the ${BUDGET_MS} ms budget; non-2xx ${r.non2xx}`)
      }
    }
    await stop(server)
    // Cleared so that the cleanup below does not stop the same process again.
    server = undefined
    for (const [name, plan] of Object.entries(queryPlans(file))) console.log(`  plan of ${name}:\n    ${plan.join('\n    ')}`)
  } finally {
    if (server) await stop(server)
    // Runs after the server has stopped, since it works in this directory.
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await recordsBench()
