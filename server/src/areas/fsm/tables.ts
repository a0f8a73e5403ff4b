import type { Generated } from 'kysely'

/** What the theatre and series roll-ups count; kept by triggers on the sales, plays and follows. */
export interface FigureColumns {
  /** Sales (episode unlocks). */
  orders: Generated<number>
  /** Type-1 hundredths paid by the buyers. */
  price: Generated<number>
  /** Type-2 hundredths credited to the theatre. */
  share: Generated<number>
  /** Sales that credited the theatre (share above zero). */
  credited: Generated<number>
  follows: Generated<number>
}

/** Plays are kept per series (a theatre's are those of the series it has). */
export interface PlayColumns {
  plays: Generated<number>
  free_plays: Generated<number>
}

export interface FsmTheaterDaysTable extends FigureColumns {
  theater_id: number
  /** China-time "YYYY-MM-DD". */
  day: string
}

export interface FsmSeriesDaysTable extends FigureColumns, PlayColumns {
  album_id: number
  day: string
}

export interface FsmTheaterTotalsTable extends FigureColumns {
  theater_id: number
  /** Positions handed out so far to the theatre's sales (all, and credited ones); they only grow. */
  last_sale: Generated<number>
  last_credited: Generated<number>
}

export interface FsmSeriesTotalsTable extends FigureColumns, PlayColumns {
  album_id: number
}

export interface FsmClipDaysTable {
  clip_id: number
  day: string
  album_id: number
  plays: Generated<number>
}

export interface FsmClipTotalsTable {
  clip_id: number
  album_id: number
  plays: Generated<number>
}

/** Sales per theatre and episode (all time, and per day): searches by name count from these. */
export interface FsmClipSalesTable {
  theater_id: number
  clip_id: number
  orders: Generated<number>
  credited: Generated<number>
}

export interface FsmClipSaleDaysTable extends FsmClipSalesTable {
  day: string
}

/** A sale's position among its theatre's sales (kind 0) or its credited sales (kind 1): pages are ranges of it. */
export interface FsmSalePositionsTable {
  theater_id: number
  kind: number
  seq: number
  unlock_id: number
}

export interface FsmTables {
  fsm_theater_days: FsmTheaterDaysTable
  fsm_series_days: FsmSeriesDaysTable
  fsm_theater_totals: FsmTheaterTotalsTable
  fsm_series_totals: FsmSeriesTotalsTable
  fsm_clip_days: FsmClipDaysTable
  fsm_clip_totals: FsmClipTotalsTable
  fsm_clip_sales: FsmClipSalesTable
  fsm_clip_sale_days: FsmClipSaleDaysTable
  fsm_sale_positions: FsmSalePositionsTable
}
