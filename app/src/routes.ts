/*
 * Keeps the table of pages the app can open and answers questions about an address from it.
 * Addresses are written in PAGE with a leading slash; the routes, the tab bar and the entry page
 * take their slash-free paths from there through at. A lookup cuts an address down with routePath
 * and reads byPath, which is built once from routes, so an entry added to the array later would
 * not be found. The constants are evaluated from top to bottom: PAGE, at and DARK_ON_WHITE have to
 * stand before routes, and routes before byPath.
 */
import type { Component } from 'vue'
import { config } from './config'
import { runWhenIdle } from './platform/idle'

/**
 * Written by hand in each route, not derived from its path. preloadPackages selects by this value
 * alone, so a wrong one preloads the page with the wrong group and raises no error.
 */
export type PackageName = 'main' | 'subpages' | 'subWork'

export interface TitleBarButton {
  text: string
  fontSize: string
  color: string
  width: string
}

/**
 * All three colours are required, so a route that sets style states the whole set; it cannot give
 * one colour and leave the others to the defaults.
 */
export interface TitleBarStyle {
  textColor: string
  background: string
  pageBackground: string
}

/**
 * An omitted flag is undefined rather than false, which is why isTabPage compares with true.
 * Nothing here derives one flag from another: the tab pages state both isQuit and isTabBar.
 */
export interface RouteRecord {
  /** Page path without leading slash, e.g. 'pages/video/play'. */
  path: string
  /** Title-bar text; may be empty. */
  title: string
  package: PackageName
  /** Root page: the system back key leaves the app. */
  isQuit?: boolean
  /** One of the five tabs, reached by switching. */
  isTabBar?: boolean
  /** Rendered natively in the app shell. */
  native?: boolean
  /** The page draws its own top bar. */
  custom?: boolean
  /** Pull-down refresh enabled. */
  pull?: boolean
  /** The web edition shows no title bar on this page. */
  webHideTitle?: boolean
  /** Title-bar colours other than the defaults. */
  style?: TitleBarStyle
  /** Text buttons at the right end of the title bar. */
  buttons?: TitleBarButton[]
  /**
   * A function rather than a promise, so building the table starts no download. A module that has
   * loaded is kept by the module system, so calling load after a preload gives the same component
   * without evaluating the page again.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * pagePath has no leading slash, unlike the values of PAGE: 'pages/tabBar/hot' equals the path of
 * its route and can be compared with it directly.
 */
export interface TabBarItem {
  pagePath: string
  text: string
  iconKey: string
  iconPath: string
  selectedIconPath: string
}

/**
 * One object shared by six routes, so changing it at run time would change the bar of each. Text
 * and bar colours follow the config, while the page behind them stays white.
 */
const DARK_ON_WHITE: TitleBarStyle = {
  textColor: config.titleBar.darkText,
  background: config.titleBar.darkBackground,
  pageBackground: '#fff',
}

/**
 * Nothing in this module merges these colours into a route: findRoute returns a record without
 * style as it stands, with the field undefined, so the reader has to apply the default.
 */
export const DEFAULT_TITLE_STYLE: TitleBarStyle = {
  textColor: config.titleBar.textColor,
  background: config.titleBar.background,
  pageBackground: config.titleBar.pageBackground,
}

/** The address of every page, as navigation takes it ('/' + the route's path). */
export const PAGE = {
  wait: '/pages/base/wait',
  login: '/pages/base/login',
  error: '/pages/base/error',
  home: '/pages/tabBar/index',
  videos: '/pages/tabBar/videos',
  hot: '/pages/tabBar/hot',
  follow: '/pages/tabBar/follow',
  mine: '/pages/tabBar/mine',
  theaterDetail: '/pages/video/theaterDetail',
  filter: '/pages/video/filter',
  theaterList: '/pages/video/theaterList',
  play: '/pages/video/play',
  appVideo: '/pages/video/appVideo',
  userEdit: '/subpages/setup/userEdit',
  updatePassword: '/subpages/setup/updatePassword',
  appPopularize: '/subpages/mine/appPopularize',
  recharge: '/subpages/mine/recharge',
  appRecharge: '/subpages/mine/appRecharge',
  resetPayPassword: '/subpages/mine/resetPayPassword',
  alipay: '/subpages/mine/alipay',
  grade: '/subpages/mine/grade',
  realName: '/subpages/mine/realName',
  yzhContract: '/subpages/mine/yzhContract',
  yzhSign: '/subpages/mine/yzhSign',
  bankList: '/subpages/mine/bank/list',
  bankForm: '/subpages/mine/bank/form',
  privacy: '/subpages/mine/privacy',
  withdraw: '/subpages/mine/withdraw',
  withdrawLog: '/subpages/log/withdrawLog',
  incomeLog: '/subpages/log/incomeLog',
  expenseLog: '/subpages/log/expenseLog',
  notice: '/subpages/log/notice',
  history: '/subpages/log/history',
  noticeDetail: '/subpages/log/noticeDetail',
  popularize: '/subpages/mine/popularize',
  popularizeLog: '/subpages/log/popularizeLog',
  rechargeLog: '/subpages/log/rechargeLog',
  toggle: '/subpages/mine/toggle',
  partnerHome: '/subWork/tabbar/index',
  partnerUserEdit: '/subWork/tabbar/mine/userEdit',
  seriesDetail: '/subWork/tabbar/teleplay/detail',
  revenueFlow: '/subWork/tabbar/teleplay/single',
  seriesStatistics: '/subWork/tabbar/teleplay/multiple',
  orderDetail: '/subWork/tabbar/home/orderDetail',
} as const

/**
 * The union of the exact address texts, which "as const" on PAGE keeps from widening to string.
 * Passing at a mistyped address, or one with a query such as '/pages/video/play?clip=57',
 * therefore fails to compile.
 */
export type PageUrl = (typeof PAGE)[keyof typeof PAGE]

/**
 * The link address of a page and its query ('#/pages/video/play?clip=57'), for real links: a tap
 * still navigates through the page stack, while assistive technology and "open in a new tab" see
 * where it leads.
 */
export const pageHref = (url: string): string => `#${url}`

/** The route path of a page address: PAGE.play → 'pages/video/play'. */
const at = (url: PageUrl): string => url.slice(1)

/**
 * Paths must be unique, because byPath keeps the last of two equal ones and the earlier could not
 * be found. Order does not matter to lookups, but preloadPackages hands over the loaders in this
 * order. The import paths are literals because a bundler finds the page modules by reading them. A
 * new page also needs its address in PAGE, as at accepts nothing else.
 */
export const routes: RouteRecord[] = [
  // main package
  { path: at(PAGE.wait), title: '', package: 'main', isQuit: true, custom: true, load: () => import('./pages/base/wait.vue') },
  { path: at(PAGE.login), title: '用户登录', package: 'main', webHideTitle: true, load: () => import('./pages/base/login.vue') },
  { path: at(PAGE.error), title: '', package: 'main', load: () => import('./pages/base/error.vue') },
  { path: at(PAGE.home), title: '首页', package: 'main', isQuit: true, isTabBar: true, pull: true, webHideTitle: true, load: () => import('./pages/tabBar/index.vue') },
  { path: at(PAGE.videos), title: '追剧', package: 'main', isQuit: true, isTabBar: true, custom: true, pull: true, load: () => import('./pages/tabBar/videos.vue') },
  { path: at(PAGE.hot), title: '热播', package: 'main', isQuit: true, isTabBar: true, custom: true, pull: true, load: () => import('./pages/tabBar/hot.vue') },
  { path: at(PAGE.follow), title: '关注', package: 'main', isQuit: true, isTabBar: true, custom: true, pull: true, load: () => import('./pages/tabBar/follow.vue') },
  { path: at(PAGE.mine), title: '个人中心', package: 'main', isQuit: true, isTabBar: true, webHideTitle: true, load: () => import('./pages/tabBar/mine.vue') },
  { path: at(PAGE.theaterDetail), title: '剧场详情', package: 'main', custom: true, load: () => import('./pages/video/theaterDetail.vue') },
  { path: at(PAGE.filter), title: '全部内容', package: 'main', custom: true, load: () => import('./pages/video/filter.vue') },
  { path: at(PAGE.theaterList), title: '全部剧场', package: 'main', custom: true, load: () => import('./pages/video/theaterList.vue') },
  { path: at(PAGE.play), title: '视频播放', package: 'main', native: true, custom: true, load: () => import('./pages/video/play.vue') },
  { path: at(PAGE.appVideo), title: '', package: 'main', native: true, custom: true, load: () => import('./pages/video/appVideo.vue') },

  // sub-package subpages
  { path: at(PAGE.userEdit), title: '个人信息', package: 'subpages', load: () => import('./subpages/setup/userEdit.vue') },
  { path: at(PAGE.updatePassword), title: '修改密码', package: 'subpages', load: () => import('./subpages/setup/updatePassword.vue') },
  { path: at(PAGE.appPopularize), title: 'APP下载', package: 'subpages', custom: true, load: () => import('./subpages/mine/appPopularize.vue') },
  { path: at(PAGE.recharge), title: '我要购买', package: 'subpages', custom: true, load: () => import('./subpages/mine/recharge.vue') },
  {
    path: at(PAGE.appRecharge),
    title: '我要购买',
    package: 'subpages',
    webHideTitle: true,
    style: { textColor: '#ffffff', background: '#2eb3e4', pageBackground: '#fff' },
    buttons: [{ text: '购买记录', fontSize: '12px', color: '#ffffff', width: '66px' }],
    // This route also sets webHideTitle, so the colours and the button above describe a title bar
    // that the web edition does not show.
    load: () => import('./subpages/mine/appRecharge.vue'),
  },
  { path: at(PAGE.resetPayPassword), title: '修改支付密码', package: 'subpages', load: () => import('./subpages/mine/resetPayPassword.vue') },
  { path: at(PAGE.alipay), title: '支付宝支付', package: 'subpages', load: () => import('./subpages/mine/alipay.vue') },
  { path: at(PAGE.grade), title: '团长权益', package: 'subpages', custom: true, load: () => import('./subpages/mine/grade.vue') },
  { path: at(PAGE.realName), title: '实名认证', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/realName.vue') },
  { path: at(PAGE.yzhContract), title: '签约协议', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/yzhContract.vue') },
  { path: at(PAGE.yzhSign), title: '云签约', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/yzhSign.vue') },
  { path: at(PAGE.bankList), title: '银行卡', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/bank/list.vue') },
  { path: at(PAGE.bankForm), title: '编辑', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/bank/form.vue') },
  { path: at(PAGE.privacy), title: '隐私政策', package: 'subpages', style: DARK_ON_WHITE, custom: true, load: () => import('./subpages/mine/privacy.vue') },
  { path: at(PAGE.withdraw), title: '提现', package: 'subpages', custom: true, load: () => import('./subpages/mine/withdraw.vue') },
  { path: at(PAGE.withdrawLog), title: '我的提现记录', package: 'subpages', custom: true, load: () => import('./subpages/log/withdrawLog.vue') },
  { path: at(PAGE.incomeLog), title: '我的分润记录', package: 'subpages', custom: true, load: () => import('./subpages/log/incomeLog.vue') },
  { path: at(PAGE.expenseLog), title: '我的消费记录', package: 'subpages', custom: true, load: () => import('./subpages/log/expenseLog.vue') },
  { path: at(PAGE.notice), title: '通知公告', package: 'subpages', custom: true, load: () => import('./subpages/log/notice.vue') },
  { path: at(PAGE.history), title: '浏览历史', package: 'subpages', custom: true, load: () => import('./subpages/log/history.vue') },
  { path: at(PAGE.noticeDetail), title: '通知详情', package: 'subpages', custom: true, load: () => import('./subpages/log/noticeDetail.vue') },
  { path: at(PAGE.popularize), title: '我要推广', package: 'subpages', custom: true, load: () => import('./subpages/mine/popularize.vue') },
  { path: at(PAGE.popularizeLog), title: '我推广的用户', package: 'subpages', custom: true, load: () => import('./subpages/log/popularizeLog.vue') },
  { path: at(PAGE.rechargeLog), title: '购买记录', package: 'subpages', custom: true, load: () => import('./subpages/log/rechargeLog.vue') },
  { path: at(PAGE.toggle), title: '切换账号', package: 'subpages', webHideTitle: true, load: () => import('./subpages/mine/toggle.vue') },

  // sub-package subWork
  { path: at(PAGE.partnerHome), title: '', package: 'subWork', custom: true, load: () => import('./subWork/tabbar/index.vue') },
  { path: at(PAGE.partnerUserEdit), title: '资料更改', package: 'subWork', load: () => import('./subWork/tabbar/mine/userEdit.vue') },
  { path: at(PAGE.seriesDetail), title: '剧集详情', package: 'subWork', load: () => import('./subWork/tabbar/teleplay/detail.vue') },
  { path: at(PAGE.revenueFlow), title: '收益流水', package: 'subWork', load: () => import('./subWork/tabbar/teleplay/single.vue') },
  { path: at(PAGE.seriesStatistics), title: '数据统计', package: 'subWork', load: () => import('./subWork/tabbar/teleplay/multiple.vue') },
  { path: at(PAGE.orderDetail), title: '销售详情', package: 'subWork', load: () => import('./subWork/tabbar/home/orderDetail.vue') },
]

/**
 * The key is also the file name of both pictures: 'hot' gives static/icons/tabBar/hot.svg and
 * hot-select.svg, so renaming a key means renaming two files. Listing a page here does not make it
 * a tab for isTabPage, which reads the route's isTabBar flag; the two have to be changed together.
 */
const tab = (key: string, page: string, text: string): TabBarItem => ({
  pagePath: page,
  text,
  iconKey: key,
  iconPath: `static/icons/tabBar/${key}.svg`,
  selectedIconPath: `static/icons/tabBar/${key}-select.svg`,
})

/** The five tabs, in bar order. */
export const tabBar: TabBarItem[] = [
  tab('index', at(PAGE.home), '首页'),
  tab('videos', at(PAGE.videos), '追剧'),
  tab('hot', at(PAGE.hot), '热播'),
  tab('follow', at(PAGE.follow), '关注'),
  tab('mine', at(PAGE.mine), '个人中心'),
]

/**
 * 'pages/base/wait', without the slash that PAGE.wait carries, so it equals the route's path.
 */
export const ENTRY_PAGE = at(PAGE.wait)

const byPath = new Map(routes.map((route) => [route.path, route]))

/** Strips a leading slash and any query: '/pages/video/play?clip=1' → 'pages/video/play'. */
export const routePath = (url: string): string => url.replace(/^\/+/, '').split('?')[0].split('#')[0]

/**
 * Needs a string, as routePath calls replace on it; isRoute checks the type first.
 * '/pages/tabBar/hot?x=1' becomes 'pages/tabBar/hot' and finds its entry. A link made by pageHref
 * finds none: '#/pages/tabBar/hot' starts with the very '#' at which routePath cuts, so nothing of
 * the path is left. The result is the table's own record, not a copy.
 */
export const findRoute = (url: string): RouteRecord | undefined => byPath.get(routePath(url))

/** True when the address names a page of the route table. */
export const isRoute = (url: string): boolean => typeof url === 'string' && byPath.has(routePath(url))

/**
 * An address outside the table gives undefined through the optional chain and so false, the same
 * answer as for an ordinary page.
 */
export const isTabPage = (url: string): boolean => findRoute(url)?.isTabBar === true

/**
 * Loads every page of the given packages so later pages open at once; one at a time, in idle
 * moments after the page has loaded, so it never competes with what the first screen needs.
 */
export const preloadPackages = (packages: PackageName[]): Promise<void> =>
  runWhenIdle(routes.filter((route) => packages.includes(route.package)).map((route) => route.load))
