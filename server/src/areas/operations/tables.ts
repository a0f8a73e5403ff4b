/** A payout the sandbox provider made; the withdrawal id is the key, so one id is paid once. */
export interface SandboxPayoutsTable {
  withdrawal_id: number
  ref: string
  net_fen: number
  bank: string
  card_last4: string
  created_at: string
}

/** Figures of one China-time day ("YYYY-MM-DD"), kept by triggers as the raw rows change. */
export interface ReportDaysTable {
  day: string
  /** Recharge orders paid with money (not with earnings coins), and their amount. */
  orders: number
  recharge_fen: number
  /** Episodes unlocked, and the viewing currency spent on them (hundredths). */
  unlocks: number
  unlock_coins: number
  /** User records created (guests included). */
  new_users: number
  /** Distinct users who played an episode. */
  active_viewers: number
  withdrawals_paid: number
  withdrawals_paid_fen: number
}

/** Unlock sales of one series on one day, under the theatre it was sold by. */
export interface ReportSeriesDaysTable {
  day: string
  theater_id: number
  album_id: number
  orders: number
  price: number
  theater_share: number
}

/** Who played something on a day (the distinct count behind `active_viewers`). */
export interface ReportActiveDaysTable {
  day: string
  user_id: number
}

export interface OperationsTables {
  sandbox_payouts: SandboxPayoutsTable
  report_days: ReportDaysTable
  report_series_days: ReportSeriesDaysTable
  report_active_days: ReportActiveDaysTable
}
