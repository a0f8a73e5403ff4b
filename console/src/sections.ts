import type { Component } from 'vue'
import type { OperatorRole } from './roles'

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
  { path: 'operators', title: '操作员', roles: [], page: () => import('./pages/OperatorsPage.vue') },
]
