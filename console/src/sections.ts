import type { Component } from 'vue'
import type { OperatorRole } from './roles'
import { peopleSections } from './people-sections'

/** One entry of the left menu: a page of its own, loaded when first opened. */
export interface Section {
  /** The address after `#/`. */
  path: string
  title: string
  /** Roles that see it (the owner sees everything). */
  roles: readonly OperatorRole[]
  page: () => Promise<Component | { default: Component }>
}

const everyone: OperatorRole[] = ['content', 'finance', 'support']

export const sections: Section[] = [
  { path: 'home', title: '首页', roles: everyone, page: () => import('./pages/HomePage.vue') },
  { path: 'series', title: '剧集管理', roles: ['content', 'support'], page: () => import('./pages/series/SeriesPage.vue') },
  { path: 'catalogue', title: '内容设置', roles: ['content', 'support'], page: () => import('./pages/CataloguePage.vue') },
  { path: 'withdrawals', title: '提现审核', roles: ['finance'], page: () => import('./pages/WithdrawalsPage.vue') },
  { path: 'dashboard', title: '数据看板', roles: ['finance'], page: () => import('./pages/DashboardPage.vue') },
  { path: 'reports', title: '报表', roles: ['finance'], page: () => import('./pages/ReportsPage.vue') },
  ...peopleSections,
  { path: 'operators', title: '操作员', roles: [], page: () => import('./pages/OperatorsPage.vue') },
]
