/*
 * Exercises operator accounts through the console's HTTP API, using injected requests so that
 * routing, checks and storage run together. The first three tests share one app and its database,
 * so the names they add must not collide. The last test builds an app of its own, because its
 * result depends on exactly how many owners exist. Refusals come in two forms: an error status
 * such as 400 or 401, or an answer whose Status is false.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { consoleAs, createOperator, totpCode } from './console-helpers.js'
import { listAudit } from '../src/audit/index.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const post = (url: string, headers: Record<string, string>, payload: object) => t.app.inject({ method: 'POST', url: '/api/console' + url, headers, payload })

describe('operators in the console', () => {
  test('the owner adds an operator, who can log in with the one-time password and code; the action is audited', async () => {
    const { operator: owner, headers } = await consoleAs(t.app, 'owner')
    const res = await post('/Operators/Add', headers, { Name: 'zhang.san', Role: 'finance' })
    const made = res.json().Data
    expect(made.Operator).toMatchObject({ Name: 'zhang.san', Role: 'finance', MustChangePassword: true })
    expect(made.TotpUri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
    expect(made.TotpUri).toContain(made.TotpSecret)
    // The login carries no session headers, so the returned password and a code computed from the
    // returned secret must be enough by themselves.
    const login = await post('/Auth/Login', {}, { Name: 'zhang.san', Password: made.Password, Code: totpCode(made.TotpSecret, Date.now()) })
    expect(login.json().Data.Operator.MustChangePassword).toBe(true)
    const [entry] = await listAudit(t.app.db, { action: 'operator.add', target: `operators:${made.Operator.ID}` })
    expect(entry).toMatchObject({ ActorKind: 'operator', Actor: owner.name, After: { Name: 'zhang.san', Role: 'finance' }, Address: '127.0.0.1' })
    // Nothing secret goes into the trail.
    expect(JSON.stringify(await listAudit(t.app.db, { limit: 500 }))).not.toContain(made.Password)
    // A taken name and a name with a space are refused with Status false, while an unknown role is
    // stopped with a 400.
    expect((await post('/Operators/Add', headers, { Name: 'zhang.san', Role: 'support' })).json()).toMatchObject({ Status: false, Message: '账号 zhang.san 已存在' })
    expect((await post('/Operators/Add', headers, { Name: 'a b', Role: 'support' })).json().Status).toBe(false)
    expect((await post('/Operators/Add', headers, { Name: 'x', Role: 'boss' })).statusCode).toBe(400)
  })

  test('list pages and searches on the server', async () => {
    const { headers } = await consoleAs(t.app, 'owner')
    for (const name of ['search-aa', 'search-ab', 'search-b_']) await createOperator(t.app, { name, role: 'support' })
    const list = async (q: string) => (await t.app.inject({ method: 'GET', url: '/api/console/Operators?' + q, headers })).json()
    // Total counts the matches, not the rows sent: two names contain "search-a", so a page size of
    // 1 gives Total 2 and one row.
    expect((await list('Keyword=search-a&PageSize=1')).Total).toBe(2)
    expect((await list('Keyword=search-a&PageSize=1')).Data).toHaveLength(1)
    // The search text is taken literally: "_" is no wildcard.
    expect((await list('Keyword=search-b_')).Data.map((o: { Name: string }) => o.Name)).toEqual(['search-b_'])
    expect((await t.app.inject({ method: 'GET', url: '/api/console/Operators?PageSize=101', headers })).statusCode).toBe(400)
  })

  test('reset gives a new password and secret and ends the operator\'s sessions; role changes count on the next request', async () => {
    const { headers } = await consoleAs(t.app, 'owner')
    // This session is opened before the role change and its headers are reused afterwards, so the
    // new role can only show up if it is looked up per request.
    const target = await consoleAs(t.app, 'content')
    const role = await post('/Operators/Role', headers, { ID: target.operator.id, Role: 'support' })
    expect(role.json().Data.Role).toBe('support')
    expect((await t.app.inject({ method: 'GET', url: '/api/console/Auth/Me', headers: target.headers })).json().Data.Operator.Role).toBe('support')
    const reset = (await post('/Operators/Reset', headers, { ID: target.operator.id })).json().Data
    expect(reset.Password).not.toBe(target.operator.password)
    expect(reset.TotpSecret).not.toBe(target.operator.totpSecret)
    expect((await t.app.inject({ method: 'GET', url: '/api/console/Auth/Me', headers: target.headers })).statusCode).toBe(401)
    // The old password goes with a code from the old secret, so the pair that worked before the
    // reset must now fail.
    const old = await post('/Auth/Login', {}, { Name: target.operator.name, Password: target.operator.password, Code: totpCode(target.operator.totpSecret, Date.now() + 30_000) })
    expect(old.json().Status).toBe(false)
  })

  test('the last owner can be neither removed nor demoted, even by two owners at once', async () => {
    const s = await makeApp()
    try {
      const a = await consoleAs(s.app, 'owner')
      const b = await consoleAs(s.app, 'owner')
      const p = (h: Record<string, string>, url: string, body: object) => s.app.inject({ method: 'POST', url: '/api/console' + url, headers: h, payload: body })
      // The two requests conflict on purpose: one owner demotes the other while being removed by
      // him. If both passed, no owner would be left.
      const [ra, rb] = await Promise.all([p(a.headers, '/Operators/Role', { ID: b.operator.id, Role: 'support' }), p(b.headers, '/Operators/Remove', { ID: a.operator.id })])
      expect([ra.json().Status, rb.json().Status].filter(Boolean)).toHaveLength(1)
      const owners = await s.app.db.selectFrom('operators').select('id').where('role', '=', 'owner').execute()
      expect(owners).toHaveLength(1)
      // Either request may win. If the demotion did, a is still owner, otherwise b is, and the
      // remaining checks need the survivor's session.
      const last = owners[0]!.id === a.operator.id ? a : b
      expect((await p(last.headers, '/Operators/Remove', { ID: last.operator.id })).json().Message).toBe('不能删除最后一个所有者')
      expect((await p(last.headers, '/Operators/Role', { ID: last.operator.id, Role: 'content' })).json().Message).toBe('不能降级最后一个所有者')
    } finally {
      await s.close()
    }
  })
})
