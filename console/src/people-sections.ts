import type { Component } from 'vue'
import type { OperatorRole } from './roles'

// The menu entries of people, the audit trail, notices, grades and money settings (listed in
// sections.ts). Roles are the server's for each screen's reads; the owner sees all of them.
export const peopleSections: Array<{ path: string; title: string; roles: readonly OperatorRole[]; page: () => Promise<Component | { default: Component }> }> = [
  { path: 'people', title: '用户', roles: ['support', 'finance'], page: () => import('./pages/PeoplePage.vue') },
  { path: 'audit', title: '操作记录', roles: ['finance'], page: () => import('./pages/AuditPage.vue') },
  { path: 'notices', title: '公告', roles: ['content'], page: () => import('./pages/NoticesPage.vue') },
  { path: 'grades', title: '团长等级', roles: ['content'], page: () => import('./pages/GradesPage.vue') },
  { path: 'money-settings', title: '资金设置', roles: ['finance'], page: () => import('./pages/MoneySettingsPage.vue') },
]
