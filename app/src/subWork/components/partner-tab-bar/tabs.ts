/*
 * Defines the back office's tabs as data and a guard that turns an unknown value into a tab name.
 * The guard searches the same list that sets the bar order, so the two cannot disagree about which
 * tabs exist.
 */
import homeIcon from '../../static/icons/home.svg'
import homePick from '../../static/icons/home-pick.svg'
import teleplayIcon from '../../static/icons/teleplay.svg'
import teleplayPick from '../../static/icons/teleplay-pick.svg'
import profitIcon from '../../static/icons/profit.svg'
import profitPick from '../../static/icons/profit-pick.svg'
import reportIcon from '../../static/icons/report.svg'
import reportPick from '../../static/icons/report-pick.svg'
import mineIcon from '../../static/icons/mine.svg'
import minePick from '../../static/icons/mine-pick.svg'

/**
 * The compiler rejects a list entry with another name, but does not notice a name that has no
 * entry.
 */
export type PartnerTabName = 'home' | 'teleplay' | 'profit' | 'report' | 'mine'

export interface PartnerTab {
  name: PartnerTabName
  text: string
  icon: string
  selectedIcon: string
}

/** The back office's five tabs, in bar order. */
export const PARTNER_TABS: PartnerTab[] = [
  { name: 'home', text: '商家首页', icon: homeIcon, selectedIcon: homePick },
  { name: 'teleplay', text: '我的剧集', icon: teleplayIcon, selectedIcon: teleplayPick },
  { name: 'profit', text: '收益流水', icon: profitIcon, selectedIcon: profitPick },
  { name: 'report', text: '每日数据', icon: reportIcon, selectedIcon: reportPick },
  { name: 'mine', text: '个人中心', icon: mineIcon, selectedIcon: minePick },
]

/**
 * Strict comparison, so "report" passes while "nonsense", "Report" and undefined give false.
 */
export const isPartnerTab = (name: unknown): name is PartnerTabName => PARTNER_TABS.some((t) => t.name === name)
