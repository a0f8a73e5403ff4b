/** What the console's money routes answer (server/src/console/payout-schemas.ts, report-routes.ts). */

export type QueueState = 'pending' | 'paying' | 'paid' | 'rejected'

export const STATE_LABELS: Record<QueueState, string> = { pending: '审核中', paying: '打款中', paid: '已完成', rejected: '已驳回' }

export interface WithdrawalRow {
  ID: number
  UserID: number
  Phone: string | null
  NickName: string
  Amount: number
  Commission: number
  Net: number
  Status: QueueState
  Bank: string
  Card: string
  Reason: string
  PayoutRef: string
  CreatedAt: string
  SettledAt: string | null
}

export interface Outcome {
  ID: number
  Status: QueueState
  Changed: boolean
  PayoutRef?: string
}

export interface BatchItem {
  ID: number
  Ok: boolean
  Status?: QueueState
  Changed: boolean
  PayoutRef?: string
  Message: string
}

export interface Revealed {
  ID: number
  Bank: string
  CardNo: string
  RealName: string
  Net: number
}

export interface DayRow {
  Day: string
  Orders: number
  RechargeYuan: number
  Unlocks: number
  UnlockCoins: number
  NewUsers: number
  ActiveViewers: number
  WithdrawalsPaid: number
  WithdrawalsPaidYuan: number
}

export interface SeriesRow {
  AlbumID: number
  Name: string
  Orders: number
  Coins: number
  TheaterShare: number
}

export interface Dashboard {
  From: string
  To: string
  Days: DayRow[]
  TopSeries: SeriesRow[]
}

export interface PartnerDay {
  DayExt: string
  FollowNumber: number
  WatchNumber: number
  OrderNumber: number
  UserConsumeTickets: number
  AskforReceivedAmount: number
  Sharing: number
}
