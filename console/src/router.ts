/*
 * Builds the console's routes from the section list and decides on each navigation who may enter.
 * The guard checks in a fixed order: session, open page, forced password change, then role. Once a
 * navigation ends the tab title is set, and a session lost in between leads back to login with the
 * current page remembered.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { sections } from './sections'
import { mayUse } from './roles'
import { checkSession, signedOut } from './session'
import { whenUnauthorized } from './api'
import ConsoleLayout from './components/ConsoleLayout.vue'

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { open: true, title: '登录' } },
  { path: '/password', name: 'password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
  {
    path: '/',
    component: ConsoleLayout,
    redirect: '/home',
    children: sections.map((s) => ({ path: s.path, name: s.path, component: s.page, meta: { roles: s.roles, title: s.title } })),
  },
  { path: '/:rest(.*)*', redirect: '/home' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  const operator = await checkSession()
  // An operator who still has to change the password is not sent home from an open page.
  if (to.meta.open) return operator && !operator.MustChangePassword ? { path: '/home' } : true
  // `/audit` leads to login with `next` set to `/audit`; `/home` is left out.
  if (!operator) return { path: '/login', query: to.fullPath !== '/home' ? { next: to.fullPath } : {} }
  // A one-time password is replaced before anything else.
  if (operator.MustChangePassword) return to.name === 'password' ? true : { path: '/password' }
  const roles = to.meta.roles as readonly ('owner' | 'content' | 'finance' | 'support')[] | undefined
  // `/home` must admit every role, or this redirect would lead back to itself.
  if (roles && !mayUse(operator.Role, roles)) return { path: '/home' }
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '控制台'} · 运营控制台`
})

// A session that ends while a page is open (idle expiry, logout elsewhere) leads to the login screen.
whenUnauthorized(() => {
  signedOut()
  if (router.currentRoute.value.name !== 'login') void router.push({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})
