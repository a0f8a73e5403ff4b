import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeApp, bearer, guestToken, registeredUser, type TestApp } from './helpers.js'
import { createOperator, loginAs } from './console-helpers.js'
import { OPERATOR_ROLES, type OperatorRole } from '../src/console/roles.js'

// Every console route against every role, an app user's token, a guest's token and no session.
// New routes are covered by declaring their roles; nothing here names a route but the login.

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const consoleRoutes = () => t.app.routeTable.filter((r) => r.url.startsWith('/api/console/') && r.method !== 'HEAD' && r.url !== '/api/console/Auth/Login')
const call = (method: string, url: string, headers: Record<string, string>) =>
  // An empty body: an allowed caller gets past the access check to validation (400) or the handler.
  t.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, '1'), headers, ...(method === 'GET' ? {} : { payload: {} }) })

describe('console access', () => {
  test('every console route declares its roles', () => {
    expect(consoleRoutes().length).toBeGreaterThan(5)
    for (const route of consoleRoutes()) expect(route.roles, `${route.method} ${route.url}`).toBeInstanceOf(Array)
  })

  test('no session, an app user and a guest get 401 on every console route and on unknown ones', async () => {
    const user = await registeredUser(t.app)
    const guest = bearer(await guestToken(t.app))
    const targets = [...consoleRoutes(), { method: 'GET', url: '/api/console/No/Such/Route' }, { method: 'POST', url: '/api/console/Nothing' }]
    for (const route of targets) {
      for (const [who, headers] of [['nobody', {}], ['app user', user.headers], ['guest', guest]] as const) {
        const res = await call(route.method, route.url, headers)
        expect(res.statusCode, `${who} ${route.method} ${route.url}`).toBe(401)
        expect(res.json()).toEqual({ Status: false, Data: null, Message: '请先登录' })
      }
    }
  })

  test('each role reaches exactly the routes that name it; the owner reaches all', async () => {
    for (const route of consoleRoutes()) {
      for (const role of OPERATOR_ROLES) {
        // A fresh operator per call: some routes end the session or change the caller.
        const headers = await loginAs(t.app, await createOperator(t.app, { role }))
        const res = await call(route.method, route.url, headers)
        const allowed = role === 'owner' || (route.roles as readonly OperatorRole[]).includes(role)
        const where = `${role} ${route.method} ${route.url}: ${res.body}`
        if (allowed) expect([401, 403], where).not.toContain(res.statusCode)
        else {
          expect(res.statusCode, where).toBe(403)
          expect(res.json().Message, where).toBe('没有权限')
        }
      }
    }
  })
})
