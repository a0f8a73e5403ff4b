export interface NavBtnProps {
  /** Page to open; a tab page is switched to. */
  to?: string
}

/** The tab pages, which are switched to instead of being stacked. */
export const TAB_PAGES = ['/pages/tabBar/index', '/pages/tabBar/videos', '/pages/tabBar/hot', '/pages/tabBar/follow', '/pages/tabBar/mine']
