/** What the console's money routes answer (the contract's wire types), and how the screens name it. */
import type { DailyCount } from '@ternique/contract'
import type { BatchView, DashboardView, DayView, OutcomeView, QueueStateName, RevealView, SeriesSalesView, WithdrawalView } from '@ternique/contract/console-money'

export type QueueState = QueueStateName

export const STATE_LABELS: Record<QueueState, string> = { pending: '审核中', paying: '打款中', paid: '已完成', rejected: '已驳回' }

export type WithdrawalRow = WithdrawalView
export type Outcome = OutcomeView
export type BatchItem = BatchView[number]
export type Revealed = RevealView
export type DayRow = DayView
export type SeriesRow = SeriesSalesView
export type Dashboard = DashboardView
export type PartnerDay = DailyCount
