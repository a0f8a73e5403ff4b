import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeApp, bearer, guestToken, registeredUser, type TestApp } from './helpers.js'
import { createOperator, loginAs, sessionFor } from './console-helpers.js'
import { OPERATOR_ROLES, type OperatorRole } from '../src/console/roles.js'

// Every console route against every role, an app user's token, a guest's token and no session.
// New routes are covered by declaring their roles; nothing here names a route but the login.

let t: TestApp
// A built web edition: its catch-all file route matches every GET that no other route takes.
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-root-'))
beforeAll(async () => {
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>')
  t = await makeApp({ env: { WEB_ROOT: webRoot } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

const consoleRoutes = () => t.app.routeTable.filter((r) => r.url.startsWith('/api/console/') && r.method !== 'HEAD' && r.url !== '/api/console/Auth/Login')
const call = (method: string, url: string, headers: Record<string, string>) =>
  // An empty body: an allowed caller gets past the access check to validation (400) or the handler.
  t.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, '1').replace(/\*$/, 'no-such-route'), headers, ...(method === 'GET' ? {} : { payload: {} }) })

describe('console access', () => {
  test('every console route declares its roles', () => {
    expect(consoleRoutes().length).toBeGreaterThan(5)
    for (const route of consoleRoutes()) expect(route.roles, `${route.method} ${route.url}`).toBeInstanceOf(Array)
  })

  test('no session, an app user and a guest get 401 on every console route and on unknown ones', async () => {
    const user = await registeredUser(t.app)
    const guest = bearer(await guestToken(t.app))
    const targets = [...consoleRoutes(), { method: 'GET', url: '/api/console/No/Such/Route' }, { method: 'POST', url: '/api/console/Nothing' }, { method: 'DELETE', url: '/api/console/Operators' }]
    for (const route of targets) {
      for (const [who, headers] of [['nobody', {}], ['app user', user.headers], ['guest', guest]] as const) {
        const res = await call(route.method, route.url, headers)
        expect(res.statusCode, `${who} ${route.method} ${route.url}`).toBe(401)
        expect(res.json()).toEqual({ Status: false, Data: null, Message: '请先登录' })
      }
    }
  })

  test('an address that does not decode is refused with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/console/%ED%A0%80' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ Status: false, Data: null, Message: '请求地址不正确' })
  })

  test('each role reaches exactly the routes that name it; the owner reaches all', async () => {
    const operators = Object.fromEntries(await Promise.all(OPERATOR_ROLES.map(async (role) => [role, await createOperator(t.app, { role })] as const)))
    // The login itself, once per role: the session it opens is as good as the direct ones below.
    for (const role of OPERATOR_ROLES) expect((await t.app.inject({ method: 'GET', url: '/api/console/Auth/Me', headers: await loginAs(t.app, operators[role]!) })).statusCode).toBe(200)
    for (const route of consoleRoutes()) {
      for (const role of OPERATOR_ROLES) {
        // A fresh session per call: some routes end the session or change the caller's record.
        await t.app.db.updateTable('operators').set({ role }).where('id', '=', operators[role]!.id).execute()
        const headers = await sessionFor(t.app, operators[role]!)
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
