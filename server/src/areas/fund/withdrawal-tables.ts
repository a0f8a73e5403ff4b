import type { Generated } from 'kysely'
export { WithdrawalStatus } from '../../money/withdrawals.js'

/** A payout account (bank card) of a user; deleting only marks it, withdrawals keep pointing at it. */
export interface PaymentInfosTable {
  id: Generated<number>
  user_id: number
  bank: string
  /** The whole card number, encrypted (lib/field-crypto). */
  card_no_enc: string
  card_last4: string
  /** Keyed hash of the card number (lib/field-crypto lookupHash): a user adds each card once. */
  card_hash: string | null
  is_del: Generated<number>
  created_at: string
}

/** One withdrawal request; its coins are held in the ledger until it is paid out or rejected. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  payment_info_id: number
  /** Yuan asked for, in fen. */
  amount_fen: number
  /** Fee on the amount, in fen. */
  commission_fen: number
  /** Earnings coins held, in hundredths. */
  coins: number
  /** 0 under review, 1 paying out (handed to the payout provider), 2 paid, 3 rejected. */
  status: number
  pay_way_ext: string
  bank: string
  card_last4: string
  reason: Generated<string>
  payout_ref: Generated<string>
  created_at: string
  settled_at: string | null
  /** When a payout call took the request; null when none holds it (never taken, or its payout failed). */
  claimed_at: string | null
}

export interface WithdrawalTables {
  payment_infos: PaymentInfosTable
  withdrawals: WithdrawalsTable
}
