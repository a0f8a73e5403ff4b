/*
 * Gathers what an operator sees about one user into a single object. The person is resolved to an
 * ID first, then independent reads run side by side on that ID, and the results are reshaped with
 * amounts converted and card numbers masked. Only the ledger is paged by the caller; unlocks,
 * orders, withdrawals and sessions stop at a fixed number of rows. Nothing is written here.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/types.js'
import { pageOf } from '../../lib/envelope.js'
import { accountTypeName, toUnits } from '../../money/index.js'
import { findPerson } from './context.js'

/** How many of each list (unlocks, orders, withdrawals, sessions) a record shows, newest first. */
const RECENT = 20

// The same masking the app shows its owner: only the last four digits.
const maskedCard = (last4: string) => `**** **** **** ${last4}`

/**
 * These fields steer the ledger alone; the other lists ignore them.
 */
export interface RecordQuery {
  /** The ledger page: PageIndex from 1, PageSize up to 100, optionally one account type. */
  PageIndex?: number
  PageSize?: number
  AccountType?: number
}

/**
 * Everything an operator looks at about one user. Balances come with the ledger entries behind
 * them (paged); the other lists are the most recent ones. Card numbers are masked, identity
 * numbers are not shown at all.
 */
export async function personRecord(db: Db, who: string | number, query: RecordQuery = {}) {
  // A name that fits nobody throws here, before the larger reads start.
  const { id } = await findPerson(db, who)
  // `findPerson` returns the smaller state used by the operator actions, so the full row is read
  // for the profile. A row that vanished in between makes this throw.
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const { limit, offset } = pageOf(query, 20, 100)
  // Both the ledger page and its total are built from this query, so a filter added here applies
  // to both.
  let ledger = db.selectFrom('ledger_entries').where('user_id', '=', id)
  // An account type of 0 counts as no filter, just like a missing one.
  if (query.AccountType) ledger = ledger.where('account_type', '=', query.AccountType)

  // The order of the names must match the order of the queries, since results are assigned by
  // position. One failing query rejects the whole record. No transaction is opened here, so the
  // parts need not show the same instant: a ledger entry written meanwhile may appear without its
  // effect on the balance. A user without a grade or promoter costs no query for it. Revoked
  // sessions are left out, while payout accounts include deleted ones, marked by `IsDel`.
  const [level, promoter, accounts, entries, entryCount, unlocks, orders, withdrawals, cards, sessions] = await Promise.all([
    user.level_id === null ? undefined : db.selectFrom('member_levels').select(['name', 'ratio']).where('id', '=', user.level_id).executeTakeFirst(),
    user.promoter_id === null ? undefined : db.selectFrom('users').select(['id', 'user_name', 'nick_name']).where('id', '=', user.promoter_id).executeTakeFirst(),
    db.selectFrom('fund_accounts').select(['account_type', 'balance']).where('user_id', '=', id).orderBy('account_type').execute(),
    ledger.select(['id', 'account_type', 'amount', 'balance_after', 'biz_type', 'biz_id', 'remark', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ledger.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('clip_unlocks')
      .innerJoin('video_clips', 'video_clips.id', 'clip_unlocks.clip_id')
      .innerJoin('video_albums', 'video_albums.id', 'clip_unlocks.album_id')
      .select(['clip_unlocks.id', 'video_albums.name as album', 'video_clips.name as clip', 'clip_unlocks.price', 'clip_unlocks.created_at'])
      .where('clip_unlocks.user_id', '=', id)
      .orderBy('clip_unlocks.id', 'desc')
      .limit(RECENT)
      .execute(),
    db.selectFrom('recharge_orders').select(['id', 'order_no', 'amount_fen', 'provider', 'status', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute(),
    db.selectFrom('withdrawals').select(['id', 'amount_fen', 'coins', 'status', 'bank', 'card_last4', 'reason', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute(),
    db.selectFrom('payment_infos').select(['id', 'bank', 'card_last4', 'is_del']).where('user_id', '=', id).orderBy('id').execute(),
    db
      .selectFrom('sessions')
      .select(['sessions.id', 'sessions.created_at', (eb) => eb.selectFrom('refresh_tokens').select((e) => e.fn.max('refresh_tokens.created_at').as('m')).whereRef('refresh_tokens.session_id', '=', 'sessions.id').as('last_refresh')])
      .where('sessions.user_id', '=', id)
      .where('sessions.revoked', '=', 0)
      .orderBy('sessions.id', 'desc')
      .limit(RECENT)
      .execute(),
  ])
  // Names are looked up once per account type, however many rows use it.
  const names = new Map<number, string>()
  // With balances of types 1 and 2 and ledger rows of types 2, 2 and 3, the set holds 1, 2 and 3,
  // giving three lookups. Types seen only in the ledger page are covered this way too.
  for (const t of new Set([...accounts.map((a) => a.account_type), ...entries.map((e) => e.account_type)])) names.set(t, await accountTypeName(db, t))

  // The phone number falls back to `closed_phone` when `user_name` is null. Fen become yuan by
  // dividing by 100, so 1250 shows as 12.5. A session with no refresh token reports its start as
  // its last refresh.
  return {
    Profile: {
      ID: user.id,
      PhoneNumber: user.user_name ?? user.closed_phone,
      NickName: user.nick_name,
      Face: user.face,
      UserType: user.user_type,
      Company: user.company,
      CreatedAt: user.created_at,
      Closed: user.status !== 0,
      Disabled: !!user.disabled,
      Verified: !!user.is_realname_auth,
      Signed: !!user.is_yzh_sign,
      Grade: level ? { Name: level.name, Ratio: level.ratio } : null,
      Promoter: promoter ? { ID: promoter.id, PhoneNumber: promoter.user_name, NickName: promoter.nick_name } : null,
      LoginLockedUntil: user.locked_until,
      PayPasswordLockedUntil: user.pay_locked_until,
    },
    Balances: accounts.map((a) => ({ AccountType: a.account_type, Name: names.get(a.account_type) ?? '', Balance: toUnits(a.balance) })),
    Ledger: {
      Total: Number(entryCount.n),
      List: entries.map((e) => ({
        ID: e.id,
        AccountType: e.account_type,
        Name: names.get(e.account_type) ?? '',
        Amount: toUnits(e.amount),
        BalanceAfter: toUnits(e.balance_after),
        BizType: e.biz_type,
        BizID: e.biz_id,
        Remark: e.remark,
        CreatedAt: e.created_at,
      })),
    },
    Unlocks: unlocks.map((u) => ({ ID: u.id, Album: u.album, Clip: u.clip, Price: toUnits(u.price), CreatedAt: u.created_at })),
    Orders: orders.map((o) => ({ ID: o.id, OrderNo: o.order_no, AmountYuan: o.amount_fen / 100, Provider: o.provider, Status: o.status, CreatedAt: o.created_at })),
    Withdrawals: withdrawals.map((w) => ({ ID: w.id, AmountYuan: w.amount_fen / 100, Coins: toUnits(w.coins), Status: w.status, Bank: w.bank, CardNo: maskedCard(w.card_last4), Reason: w.reason, CreatedAt: w.created_at })),
    PayoutAccounts: cards.map((c) => ({ ID: c.id, Bank: c.bank, CardNo: maskedCard(c.card_last4), IsDel: !!c.is_del })),
    Sessions: sessions.map((s) => ({ ID: s.id, StartedAt: s.created_at, LastRefreshAt: (s.last_refresh as string | null) ?? s.created_at })),
  }
}

/**
 * Derived from the function's result, so a field added there appears in this type by itself.
 */
export type PersonRecord = Awaited<ReturnType<typeof personRecord>>
