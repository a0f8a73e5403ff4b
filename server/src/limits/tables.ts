/** Counts of one limit in one time window; rows of windows long past are removed as new ones come. */
export interface RateCountersTable {
  key: string
  /** Start of the window, milliseconds since the epoch. */
  window_start: number
  count: number
}

export interface LimitTables {
  rate_counters: RateCountersTable
}
