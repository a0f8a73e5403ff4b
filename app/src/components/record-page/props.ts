export interface RecordPageProps {
  /** Title at the left of the nav bar. */
  title: string
  /** Column headings of the table; none for a plain list. */
  columns?: string[]
  /** Whether the heading row shows (some screens show it only once rows are in). */
  showHeader?: boolean
  /** Whether the empty state shows instead of rows. */
  empty?: boolean
  emptyText?: string
}

/** How near the list's end (px) a scroll counts as reaching the bottom. */
export const BOTTOM_DISTANCE = 50
