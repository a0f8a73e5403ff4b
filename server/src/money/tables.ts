import type { Generated } from 'kysely'

/** One balance per user and account type (1 viewing currency, 2 earnings coin, 4 points). */
export interface FundAccountsTable {
  id: Generated<number>
  user_id: number
  account_type: number
  /** In hundredths of the unit, never below zero. */
  balance: number
  updated_at: string
}

/** Every change of a balance; the balance always equals the sum of its entries. */
export interface LedgerEntriesTable {
  id: Generated<number>
  user_id: number
  account_type: number
  /** Signed, in hundredths. */
  amount: number
  balance_after: number
  /** Business scene code of the money model (e.g. 1 share of a promoted user's spending). */
  biz_scene: number
  /** What caused it: 'unlock', 'unlock-share', 'purchase', 'coin-purchase', 'withdraw', 'seed', … */
  biz_type: string
  /** Id of the business row; with biz_type, user and account type unique, so nothing applies twice. */
  biz_id: string
  remark: string
  created_at: string
  /** The hold this entry resolves (a release or a payout); unique with the account, so a hold resolves once. */
  resolves_hold: number | null
}

/** An amount held apart (a withdrawal under way) until one release or one payout resolves it. */
export interface LedgerHoldsTable {
  id: Generated<number>
  user_id: number
  /** The held account. */
  account_type: number
  amount: number
  biz_type: string
  biz_id: string
  created_at: string
}

/** Each user's income per China-time day ("YYYY-MM-DD"), summed by triggers on `ledger_entries`. */
export interface IncomeDaysTable {
  user_id: number
  day: string
  amount: number
}

/** Everything credited to each user's type-2 account but released holds, summed by triggers on `ledger_entries`. */
export interface EarnedTotalsTable {
  user_id: number
  amount: number
}

/** Each user's income entries, counted and summed by triggers on `ledger_entries`. */
export interface IncomeTotalsTable {
  user_id: number
  entries: number
  amount: number
}

/**
 * The operator's names of the account types (their units). Only the money module reads them
 * (account-types.ts); the table was created with the app's first settings (cfg migrations).
 */
export interface AccountTypesTable {
  account_type: number
  display_name: string
}

export interface LedgerTables {
  account_types: AccountTypesTable
  fund_accounts: FundAccountsTable
  ledger_entries: LedgerEntriesTable
  ledger_holds: LedgerHoldsTable
  income_totals: IncomeTotalsTable
  income_days: IncomeDaysTable
  earned_totals: EarnedTotalsTable
}
