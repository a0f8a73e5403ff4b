/** A payout the sandbox provider made; the withdrawal id is the key, so one id is paid once. */
export interface SandboxPayoutsTable {
  withdrawal_id: number
  ref: string
  net_fen: number
  bank: string
  card_last4: string
  created_at: string
}

export interface OperationsTables {
  sandbox_payouts: SandboxPayoutsTable
}
