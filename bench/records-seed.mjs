// Fills a migrated SQLite database with a large earnings data set for the record-list benchmark:
// 100,000 users and 1,000,000 ledger rows, one heavy promoter among them. One transaction and
// prepared statements keep it to seconds.
import crypto from 'node:crypto'
import Database from 'better-sqlite3'

export const BENCH_PROMOTER = { phone: '13900000001', password: 'bench-password-1' }

const pad = (n) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm:ss" in China time, as the server writes times. */
function timeText(ms) {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The server's scrypt form, so the promoter can log in with his password. */
function passwordHash(secret) {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(secret, salt, 32, { N: 16384, r: 8, p: 1 })
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/**
 * @param {string} file the server's SQLite file, already migrated
 * @param {{ users?: number, ledgerRows?: number, promoted?: number, promoterIncome?: number, withdrawals?: number, promoterWithdrawals?: number }} [size]
 */
export function seedRecords(file, size = {}) {
  const USERS = size.users ?? 100_000
  const LEDGER = size.ledgerRows ?? 1_000_000
  const PROMOTED = size.promoted ?? 5_000
  const INCOME = size.promoterIncome ?? 30_000
  const WITHDRAWALS = size.withdrawals ?? 100_000
  const PROMOTER_WITHDRAWALS = size.promoterWithdrawals ?? 2_000
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  const started = Date.now()
  const yearAgo = Date.now() - 365 * 86400_000
  const insertUser = db.prepare(
    'INSERT INTO users (id, user_name, nick_name, face, user_type, promoter_id, promotion_ratio, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
  )
  const insertEntry = db.prepare(
    'INSERT INTO ledger_entries (user_id, account_type, amount, balance_after, biz_scene, biz_type, biz_id, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insertOrder = db.prepare(
    `INSERT INTO recharge_orders (id, order_no, user_id, package_id, pay_way, client, provider, ticket_count, given_ticket_count, amount_fen, coin_amount, status, promoter_id, promoter_percent, promoter_share, created_at, paid_at)
     VALUES (?, ?, ?, 1, 1, 1, 'sandbox', 60, 0, 600, 0, 1, 1, 30, 1800, ?, ?)`,
  )
  const insertUnlock = db.prepare(
    `INSERT INTO clip_unlocks (id, user_id, clip_id, album_id, theater_id, price, promoter_id, promoter_percent, promoter_share, theater_user_id, theater_percent, theater_share, created_at)
     VALUES (?, ?, ?, 1, 1, 500, 1, 30, 150, NULL, 0, 0, ?)`,
  )
  const insertCard = db.prepare(`INSERT INTO payment_infos (id, user_id, bank, card_no_enc, card_last4, is_del, created_at) VALUES (?, ?, '招商银行', 'bench', ?, 0, ?)`)
  const insertWithdrawal = db.prepare(
    `INSERT INTO withdrawals (user_id, payment_info_id, amount_fen, commission_fen, coins, status, pay_way_ext, bank, card_last4, reason, payout_ref, created_at, settled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '招商银行', ?, '', '', ?, ?)`,
  )
  const insertAccount = db.prepare('INSERT INTO fund_accounts (user_id, account_type, balance, updated_at) VALUES (?, ?, ?, ?)')

  db.transaction(() => {
    // User 1 is the heavy promoter; users 2..PROMOTED+1 came through him (every tenth a guest,
    // which his list leaves out); the rest through one of the next thousand users.
    insertUser.run(1, BENCH_PROMOTER.phone, '压测推广员', '', 2, null, 30, passwordHash(BENCH_PROMOTER.password), timeText(yearAgo))
    for (let id = 2; id <= USERS; id++) {
      const promoter = id <= PROMOTED + 1 ? 1 : 2 + (id % 1000)
      const guest = id % 10 === 0
      insertUser.run(id, guest ? null : `15${String(id).padStart(9, '0')}`, `用户${id}`, '', guest ? 1 : 2, promoter, 0, null, timeText(yearAgo + id * 300_000))
    }

    // The promoter's income: purchase shares and unlock shares of his users, every ten minutes.
    let balance = 0
    let n = 0
    for (let i = 0; i < INCOME; i++) {
      const consumer = 2 + (i % PROMOTED)
      const at = timeText(yearAgo + i * 600_000)
      const purchase = i % 2 === 0
      const amount = purchase ? 1800 : 150
      balance += amount
      if (purchase) insertOrder.run(i + 1, `B${String(i + 1).padStart(20, '0')}`, consumer, at, at)
      else insertUnlock.run(i + 1, consumer, i + 1, at)
      insertEntry.run(1, 2, amount, balance, purchase ? 1 : 2, purchase ? 'purchase-share' : 'unlock-share', String(i + 1), '', at)
      n++
    }
    insertAccount.run(1, 2, balance, timeText(Date.now()))

    // Withdrawal requests: the promoter's, every few hours over the year (most paid, the latest
    // under review), and the rest spread over a thousand other users.
    for (let user = 1; user <= 1001; user++) insertCard.run(user, user, String(1000 + (user % 9000)), timeText(yearAgo))
    for (let i = 0; i < WITHDRAWALS; i++) {
      const user = i < PROMOTER_WITHDRAWALS ? 1 : 2 + (i % 1000)
      const ms = i < PROMOTER_WITHDRAWALS ? yearAgo + i * ((365 * 86400_000) / PROMOTER_WITHDRAWALS) : yearAgo + (i % 525_600) * 60_000
      const at = timeText(ms)
      const fen = 100 * (1 + (i % 50))
      const status = i % 17 === 0 ? 0 : i % 23 === 0 ? 3 : 2
      insertWithdrawal.run(user, user, fen, Math.round(fen * 0.06), fen * 10, status, `招商银行(${1000 + (user % 9000)})`, String(1000 + (user % 9000)), at, status === 0 ? null : at)
    }

    // Everyone else: purchases and unlocks of the viewing currency, spread over the year.
    for (let k = 0; n < LEDGER; k++, n++) {
      const user = 2 + (k % (USERS - 1))
      const credit = k % 3 === 0
      insertEntry.run(user, 1, credit ? 6000 : -500, 0, 0, credit ? 'purchase' : 'unlock', `x${k}`, '', timeText(yearAgo + (k % 525_600) * 60_000))
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { users: USERS, ledgerRows: LEDGER, promoted: PROMOTED, promoterIncome: INCOME, withdrawals: WITHDRAWALS, promoterWithdrawals: PROMOTER_WITHDRAWALS, seconds: (Date.now() - started) / 1000 }
}
