export interface NavBtnProps {
  /** Page to open; a tab page is switched to. */
  to?: string
}
