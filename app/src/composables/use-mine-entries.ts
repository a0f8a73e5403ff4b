import { UserType } from '@ternique/contract/codes'
import { PAGE } from '@/routes'

// The two entry grids of the personal centre. An entry either opens a page, switches to a tab,
// or runs one of the page's checks (`action`).

export type MineAction = 'withdraw' | 'sign' | 'service' | 'officialAccount'

export interface MineEntry {
  label: string
  /** Picture number under static/mine (iconN.svg). */
  icon: number
  url?: string
  tab?: boolean
  action?: MineAction
}

export const firstGrid: MineEntry[] = [
  { label: '我要购买', icon: 1, url: PAGE.appRecharge },
  { label: '消费记录', icon: 2, url: PAGE.expenseLog },
  { label: '我要推广', icon: 3, url: PAGE.popularize },
  { label: '推广的会员', icon: 4, url: PAGE.popularizeLog },
  { label: '收益记录', icon: 5, url: PAGE.incomeLog },
  { label: '银行卡', icon: 19, url: PAGE.bankList },
  { label: '我要提现', icon: 6, action: 'withdraw' },
  { label: '提现记录', icon: 7, url: PAGE.withdrawLog },
  { label: '实名认证', icon: 17, url: PAGE.realName },
  { label: '我要签约', icon: 18, action: 'sign' },
  { label: '支付密码', icon: 20, url: PAGE.resetPayPassword },
]

/** Shown last in the first grid, to content partners only. */
export const partnerEntry: MineEntry = { label: '片源商入口', icon: 8, url: PAGE.partnerHome }

export const otherGrid: MineEntry[] = [
  { label: '历史记录', icon: 9, url: PAGE.history },
  { label: '我的收藏', icon: 10, url: PAGE.videos, tab: true },
  { label: '我的关注', icon: 11, url: PAGE.follow, tab: true },
  { label: '通知公告', icon: 12, url: PAGE.notice },
  { label: '在线客服', icon: 13, action: 'service' },
  { label: '隐私政策', icon: 14, url: PAGE.privacy },
  { label: '关注公众号', icon: 15, action: 'officialAccount' },
  { label: '切换账号', icon: 16, url: PAGE.toggle },
]

// Stryker disable next-line all: Vite expands this call at build time and needs its literals as written.
const pictures = import.meta.glob<string>('../static/mine/icon*.svg', { eager: true, import: 'default' })

/** Address of an entry's picture. */
export const entryIcon = (icon: number): string => pictures[`../static/mine/icon${icon}.svg`] ?? ''

/** The first grid as the user sees it. */
export const firstGridFor = (userType: unknown, signedIn: boolean): MineEntry[] =>
  signedIn && String(userType ?? '') === String(UserType.Partner) ? [...firstGrid, partnerEntry] : firstGrid
