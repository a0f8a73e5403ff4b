export interface TabBarProps {
  /** The entry to mark: its index as text ("4", "2") or its page path ('pages/tabBar/mine'). */
  current?: string | number
  /**
   * Docked by the page host under the tab pages; otherwise drawn at the bottom of a sub-page, with a
   * spacer that keeps the page's end clear of it.
   */
  docked?: boolean
}
