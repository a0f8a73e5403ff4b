import fs from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from '../settings.js'
import type { Db } from '../db/types.js'
import { formatTime } from '../db/schema.js'

export interface PayoutOrder {
  /** The withdrawal's id: a provider must treat a second order with the same id as the same payout. */
  withdrawalId: number
  /** What reaches the card: the amount less the fee, in fen. */
  netFen: number
  bank: string
  cardNo: string
  realName: string
}

/** What the provider knows of one payout. */
export interface PayoutRecord {
  withdrawalId: number
  ref: string
  netFen: number
}

/** Sends a withdrawal's money to its payout account. */
export interface PayoutProvider {
  readonly name: string
  /**
   * Resolves with the provider's reference of the transfer; rejects when it was not made. A second
   * order with the same withdrawal id never moves money again: it answers with the first one's ref.
   */
  pay(order: PayoutOrder): Promise<string>
  /** The payout made for a withdrawal id, or null when the provider has none (asked after a cut-off call). */
  lookup(withdrawalId: number): Promise<PayoutRecord | null>
}

const LEGACY_FILE = 'sandbox-payouts.jsonl'

/**
 * Payouts an earlier version of the sandbox wrote to DATA_DIR/sandbox-payouts.jsonl. They still
 * count as made, so a request paid then is never paid again now; the file is only read.
 */
async function legacyPayout(dataDir: string, withdrawalId: number): Promise<PayoutRecord | null> {
  let text: string
  try {
    text = await fs.readFile(path.join(dataDir, LEGACY_FILE), 'utf8')
  } catch {
    return null
  }
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    try {
      const row = JSON.parse(line) as { withdrawalId?: number; netFen?: number }
      if (row.withdrawalId === withdrawalId) return { withdrawalId, ref: `SANDBOX-PAYOUT-${withdrawalId}`, netFen: Number(row.netFen ?? 0) }
    } catch {
      // A line cut off by a crash while it was written: the payout it began was never confirmed.
    }
  }
  return null
}

/**
 * Default: moves no money, only records the payout in the table `sandbox_payouts` (the card by its
 * last four digits), for an operator who transfers by hand and for tests. The withdrawal id is the
 * table's key, so the same id is recorded once however often and however concurrently it is sent.
 */
export function sandboxPayout(dataDir: string, db: Db): PayoutProvider {
  const find = async (withdrawalId: number): Promise<PayoutRecord | null> => {
    const row = await db.selectFrom('sandbox_payouts').select(['withdrawal_id', 'ref', 'net_fen']).where('withdrawal_id', '=', withdrawalId).executeTakeFirst()
    if (row) return { withdrawalId, ref: row.ref, netFen: Number(row.net_fen) }
    return legacyPayout(dataDir, withdrawalId)
  }
  return {
    name: 'sandbox',
    lookup: find,
    async pay(order) {
      const known = await find(order.withdrawalId)
      if (known) return known.ref
      const ref = `SANDBOX-PAYOUT-${order.withdrawalId}`
      await db
        .insertInto('sandbox_payouts')
        .values({ withdrawal_id: order.withdrawalId, ref, net_fen: order.netFen, bank: order.bank, card_last4: order.cardNo.slice(-4), created_at: formatTime() })
        .onConflict((oc) => oc.column('withdrawal_id').doNothing())
        .execute()
      return (await find(order.withdrawalId))?.ref ?? ref
    },
  }
}

/** PAYOUT_PROVIDER: "sandbox" (the only one so far). */
export function createPayoutProvider(settings: Settings, db: Db): PayoutProvider {
  const name = settings.env.PAYOUT_PROVIDER || 'sandbox'
  if (name === 'sandbox') return sandboxPayout(settings.dataDir, db)
  throw new Error(`unknown payout provider "${name}" in PAYOUT_PROVIDER`)
}
