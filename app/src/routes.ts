import type { Component } from 'vue'
import { config } from './config'
import { runWhenIdle } from './platform/idle'

export type PackageName = 'main' | 'subpages' | 'subWork'

export interface TitleBarButton {
  text: string
  fontSize: string
  color: string
  width: string
}

export interface TitleBarStyle {
  textColor: string
  background: string
  pageBackground: string
}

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
  load: () => Promise<{ default: Component }>
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconKey: string
  iconPath: string
  selectedIconPath: string
}

const DARK_ON_WHITE: TitleBarStyle = {
  textColor: config.titleBar.darkText,
  background: config.titleBar.darkBackground,
  pageBackground: '#fff',
}

export const DEFAULT_TITLE_STYLE: TitleBarStyle = {
  textColor: config.titleBar.textColor,
  background: config.titleBar.background,
  pageBackground: config.titleBar.pageBackground,
}

export const routes: RouteRecord[] = [
  // main package
  { path: 'pages/base/wait', title: '', package: 'main', isQuit: true, custom: true, load: () => import('./pages/base/wait.vue') },
  { path: 'pages/base/login', title: '用户登录', package: 'main', webHideTitle: true, load: () => import('./pages/base/login.vue') },
  { path: 'pages/base/error', title: '', package: 'main', load: () => import('./pages/base/error.vue') },
  { path: 'pages/tabBar/index', title: '首页', package: 'main', isQuit: true, isTabBar: true, pull: true, webHideTitle: true, load: () => import('./pages/tabBar/index.vue') },
  { path: 'pages/tabBar/videos', title: '追剧', package: 'main', isQuit: true, isTabBar: true, custom: true, pull: true, load: () => import('./pages/tabBar/videos.vue') },
  { path: 'pages/tabBar/hot', title: '热播', package: 'main', isQuit: true, isTabBar: true, custom: true, pull: true, load: () => import('./pages/tabBar/hot.vue') },
  { path: 'pages/tabBar/follow', title: '关注', package: 'main', isQuit: true, isTabBar: true, custom: true, pull: true, load: () => import('./pages/tabBar/follow.vue') },
  { path: 'pages/tabBar/mine', title: '个人中心', package: 'main', isQuit: true, isTabBar: true, webHideTitle: true, load: () => import('./pages/tabBar/mine.vue') },
  { path: 'pages/video/theaterDetail', title: '剧场详情', package: 'main', custom: true, load: () => import('./pages/video/theaterDetail.vue') },
  { path: 'pages/video/filter', title: '全部内容', package: 'main', custom: true, load: () => import('./pages/video/filter.vue') },
  { path: 'pages/video/theaterList', title: '全部剧场', package: 'main', custom: true, load: () => import('./pages/video/theaterList.vue') },
  { path: 'pages/video/play', title: '视频播放', package: 'main', native: true, custom: true, load: () => import('./pages/video/play.vue') },
  { path: 'pages/video/appVideo', title: '', package: 'main', native: true, custom: true, load: () => import('./pages/video/appVideo.vue') },

  // sub-package subpages
  { path: 'subpages/setup/userEdit', title: '个人信息', package: 'subpages', load: () => import('./subpages/setup/userEdit.vue') },
  { path: 'subpages/setup/updatePassword', title: '修改密码', package: 'subpages', load: () => import('./subpages/setup/updatePassword.vue') },
  { path: 'subpages/mine/appPopularize', title: 'APP下载', package: 'subpages', custom: true, load: () => import('./subpages/mine/appPopularize.vue') },
  { path: 'subpages/mine/recharge', title: '我要购买', package: 'subpages', custom: true, load: () => import('./subpages/mine/recharge.vue') },
  {
    path: 'subpages/mine/appRecharge',
    title: '我要购买',
    package: 'subpages',
    webHideTitle: true,
    style: { textColor: '#ffffff', background: '#2eb3e4', pageBackground: '#fff' },
    buttons: [{ text: '购买记录', fontSize: '12px', color: '#ffffff', width: '66px' }],
    load: () => import('./subpages/mine/appRecharge.vue'),
  },
  { path: 'subpages/mine/resetPayPassword', title: '修改支付密码', package: 'subpages', load: () => import('./subpages/mine/resetPayPassword.vue') },
  { path: 'subpages/mine/alipay', title: '支付宝支付', package: 'subpages', load: () => import('./subpages/mine/alipay.vue') },
  { path: 'subpages/mine/grade', title: '团长权益', package: 'subpages', custom: true, load: () => import('./subpages/mine/grade.vue') },
  { path: 'subpages/mine/realName', title: '实名认证', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/realName.vue') },
  { path: 'subpages/mine/yzhContract', title: '签约协议', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/yzhContract.vue') },
  { path: 'subpages/mine/yzhSign', title: '云签约', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/yzhSign.vue') },
  { path: 'subpages/mine/bank/list', title: '银行卡', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/bank/list.vue') },
  { path: 'subpages/mine/bank/form', title: '编辑', package: 'subpages', style: DARK_ON_WHITE, load: () => import('./subpages/mine/bank/form.vue') },
  { path: 'subpages/mine/privacy', title: '隐私政策', package: 'subpages', style: DARK_ON_WHITE, custom: true, load: () => import('./subpages/mine/privacy.vue') },
  { path: 'subpages/mine/withdraw', title: '提现', package: 'subpages', custom: true, load: () => import('./subpages/mine/withdraw.vue') },
  { path: 'subpages/log/withdrawLog', title: '我的提现记录', package: 'subpages', custom: true, load: () => import('./subpages/log/withdrawLog.vue') },
  { path: 'subpages/log/incomeLog', title: '我的分润记录', package: 'subpages', custom: true, load: () => import('./subpages/log/incomeLog.vue') },
  { path: 'subpages/log/expenseLog', title: '我的消费记录', package: 'subpages', custom: true, load: () => import('./subpages/log/expenseLog.vue') },
  { path: 'subpages/log/notice', title: '通知公告', package: 'subpages', custom: true, load: () => import('./subpages/log/notice.vue') },
  { path: 'subpages/log/history', title: '浏览历史', package: 'subpages', custom: true, load: () => import('./subpages/log/history.vue') },
  { path: 'subpages/log/noticeDetail', title: '通知详情', package: 'subpages', custom: true, load: () => import('./subpages/log/noticeDetail.vue') },
  { path: 'subpages/mine/popularize', title: '我要推广', package: 'subpages', custom: true, load: () => import('./subpages/mine/popularize.vue') },
  { path: 'subpages/log/popularizeLog', title: '我推广的用户', package: 'subpages', custom: true, load: () => import('./subpages/log/popularizeLog.vue') },
  { path: 'subpages/log/rechargeLog', title: '购买记录', package: 'subpages', custom: true, load: () => import('./subpages/log/rechargeLog.vue') },
  { path: 'subpages/mine/toggle', title: '切换账号', package: 'subpages', webHideTitle: true, load: () => import('./subpages/mine/toggle.vue') },

  // sub-package subWork
  { path: 'subWork/tabbar/index', title: '', package: 'subWork', custom: true, load: () => import('./subWork/tabbar/index.vue') },
  { path: 'subWork/tabbar/mine/userEdit', title: '资料更改', package: 'subWork', load: () => import('./subWork/tabbar/mine/userEdit.vue') },
  { path: 'subWork/tabbar/teleplay/detail', title: '剧集详情', package: 'subWork', load: () => import('./subWork/tabbar/teleplay/detail.vue') },
  { path: 'subWork/tabbar/teleplay/single', title: '收益流水', package: 'subWork', load: () => import('./subWork/tabbar/teleplay/single.vue') },
  { path: 'subWork/tabbar/teleplay/multiple', title: '数据统计', package: 'subWork', load: () => import('./subWork/tabbar/teleplay/multiple.vue') },
  { path: 'subWork/tabbar/home/orderDetail', title: '销售详情', package: 'subWork', load: () => import('./subWork/tabbar/home/orderDetail.vue') },
]

const tab = (key: string, page: string, text: string): TabBarItem => ({
  pagePath: page,
  text,
  iconKey: key,
  iconPath: `static/icons/tabBar/${key}.svg`,
  selectedIconPath: `static/icons/tabBar/${key}-select.svg`,
})

/** The five tabs, in bar order. */
export const tabBar: TabBarItem[] = [
  tab('index', 'pages/tabBar/index', '首页'),
  tab('videos', 'pages/tabBar/videos', '追剧'),
  tab('hot', 'pages/tabBar/hot', '热播'),
  tab('follow', 'pages/tabBar/follow', '关注'),
  tab('mine', 'pages/tabBar/mine', '个人中心'),
]

export const ENTRY_PAGE = 'pages/base/wait'
export const HOME_TAB = 'pages/tabBar/index'

const byPath = new Map(routes.map((route) => [route.path, route]))

/** Strips a leading slash and any query: '/pages/video/play?clip=1' → 'pages/video/play'. */
export const routePath = (url: string): string => url.replace(/^\/+/, '').split('?')[0].split('#')[0]

export const findRoute = (url: string): RouteRecord | undefined => byPath.get(routePath(url))

/** True when the address names a page of the route table. */
export const isRoute = (url: string): boolean => typeof url === 'string' && byPath.has(routePath(url))

export const isTabPage = (url: string): boolean => findRoute(url)?.isTabBar === true

/**
 * Loads every page of the given packages so later pages open at once; one at a time, in idle
 * moments after the page has loaded, so it never competes with what the first screen needs.
 */
export const preloadPackages = (packages: PackageName[]): Promise<void> =>
  runWhenIdle(routes.filter((route) => packages.includes(route.package)).map((route) => route.load))
