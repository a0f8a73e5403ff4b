export interface TabBarProps {
  /** Index of the entry to mark, as text ("4", "2"). */
  current?: string | number
}
