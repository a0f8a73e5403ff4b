import fs from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from '../settings.js'

export interface PayoutOrder {
  /** The withdrawal's id: a provider must treat a second order with the same id as the same payout. */
  withdrawalId: number
  /** What reaches the card: the amount less the fee, in fen. */
  netFen: number
  bank: string
  cardNo: string
  realName: string
}

/** Sends a withdrawal's money to its payout account. */
export interface PayoutProvider {
  readonly name: string
  /** Resolves with the provider's reference of the transfer; rejects when it was not made. */
  pay(order: PayoutOrder): Promise<string>
}

/**
 * Default: moves no money, only records the payout in DATA_DIR/sandbox-payouts.jsonl (the card by its
 * last four digits), for an operator who transfers by hand and for tests.
 */
export function sandboxPayout(dataDir: string): PayoutProvider {
  return {
    name: 'sandbox',
    async pay(order) {
      const line = { withdrawalId: order.withdrawalId, netFen: order.netFen, bank: order.bank, card: order.cardNo.slice(-4), at: new Date().toISOString() }
      await fs.mkdir(dataDir, { recursive: true })
      await fs.appendFile(path.join(dataDir, 'sandbox-payouts.jsonl'), JSON.stringify(line) + '\n')
      return `SANDBOX-PAYOUT-${order.withdrawalId}`
    },
  }
}

/** PAYOUT_PROVIDER: "sandbox" (the only one so far). */
export function createPayoutProvider(settings: Settings): PayoutProvider {
  const name = settings.env.PAYOUT_PROVIDER || 'sandbox'
  if (name === 'sandbox') return sandboxPayout(settings.dataDir)
  throw new Error(`unknown payout provider "${name}" in PAYOUT_PROVIDER`)
}
