/*
 * Runs the audit, notice, grade and money screens against one shared app. A change is sent by a
 * role entitled to it and then read back through the console, the app's own routes or the audit
 * list. Requests that do not fit the schema get a 400, while broken business rules give Status
 * false with a message. The last test runs the admin command line in the same process on the same
 * database, and expects its entries at the top of the same trail.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'
import { consoleAs } from './console-helpers.js'
import { listAudit, writeAudit } from '../src/audit/index.js'
import { runAdmin } from '../src/admin/main.js'
import type { OperatorRole } from '../src/console/roles.js'

// The audit list, notices, grades and money settings in the console: each change goes through the
// command line's service, is audited with before and after, and is refused outside its rules.

let t: TestApp
/**
 * Filled once by beforeAll with one session per role; the helpers below read it when they are
 * called.
 */
const as: Partial<Record<OperatorRole, Record<string, string>>> = {}
beforeAll(async () => {
  t = await makeApp()
  for (const role of ['owner', 'content', 'finance', 'support'] as const) as[role] = (await consoleAs(t.app, role)).headers
})
afterAll(() => t.close())

const consoleGet = (role: OperatorRole, url: string, query: Record<string, string | number> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/console' + url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: as[role] })
const consolePost = (role: OperatorRole, url: string, payload: unknown) => t.app.inject({ method: 'POST', url: '/api/console' + url, payload: payload as object, headers: as[role] })
/**
 * Relies on the list being newest first: a page of one row is the latest entry of that action.
 * Call it straight after the change under test, before the same action is run again.
 */
const lastAudit = async (action: string) => (await consoleGet('owner', '/Audit', { Action: action, PageSize: 1 })).json().Data[0]

describe('the audit list', () => {
  it('filters by actor, action, target and China-time day, newest first, with the total', async () => {
    // The times are China time and sit on the edges of 21 December: the second before it begins,
    // its first second, its noon, and the first second of the next day.
    const rows: Array<[string, string, string, string]> = [
      ['2026-12-20 23:59:59', 'alice', 'user.disable', 'users:1'],
      ['2026-12-21 00:00:00', 'alice', 'user.enable', 'users:1'],
      ['2026-12-21 12:00:00', 'bob', 'user.disable', 'users:2'],
      ['2026-12-22 00:00:00', 'alice', 'user.disable', 'users:3'],
    ]
    for (const [at, name, action, target] of rows) {
      // Adding +08:00 turns the China time into an exact instant. Midnight on 21 December is 16:00
      // UTC on the 20th, so a filter working in UTC days would put that row on the wrong day.
      await writeAudit(t.app.db, { kind: 'operator', name, operatorId: 1, role: 'support', address: '10.0.0.1' }, { action, target, before: { n: 1 }, after: { n: 2 } }, new Date(Date.parse(at.replace(' ', 'T') + '+08:00')))
    }
    // Expected targets are listed newest first. With From and To both on the 21st, the rows at
    // 12:00 and 00:00 match and the next midnight does not, so the range covers that whole day and
    // no more.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ Actor: 'alice' }, ['users:3', 'users:1', 'users:1']],
      [{ Actor: 'alice', Action: 'user.disable' }, ['users:3', 'users:1']],
      [{ Target: 'users:1' }, ['users:1', 'users:1']],
      [{ From: '2026-12-21', To: '2026-12-21' }, ['users:2', 'users:1']],
      [{ Actor: 'bob', From: '2026-12-22' }, []],
    ]
    for (const [query, targets] of cases) {
      const res = (await consoleGet('finance', '/Audit', query)).json()
      expect([query, res.Data.map((r: { Target: string }) => r.Target), res.Total]).toEqual([query, targets, targets.length])
    }
    // Alice has three rows, so with two to a page the second page holds one, her oldest, while
    // Total stays 3. Its time comes back as the same China time text that went in.
    const page2 = (await consoleGet('finance', '/Audit', { Actor: 'alice', PageSize: 2, PageIndex: 2 })).json()
    expect([page2.Data.length, page2.Total, page2.Data[0].At]).toEqual([1, 3, '2026-12-20 23:59:59'])
    expect(page2.Data[0]).toMatchObject({ ActorKind: 'operator', Address: '10.0.0.1', Before: { n: 1 }, After: { n: 2 } })
  })

  it('refuses malformed or reversed days, is closed to content and support, and has no way to change it', async () => {
    expect((await consoleGet('finance', '/Audit', { From: '2026/12/01' })).statusCode).toBe(400)
    // This date has the right shape but does not exist, so it gets past the format check that gave
    // 400 above and is refused by name instead.
    expect((await consoleGet('finance', '/Audit', { From: '2026-02-30' })).json()).toMatchObject({ Status: false, Message: '开始日期 不是有效的日期' })
    expect((await consoleGet('finance', '/Audit', { From: '2026-12-22', To: '2026-12-21' })).json()).toMatchObject({ Status: false, Message: '开始日期不能晚于结束日期' })
    for (const role of ['content', 'support'] as const) expect((await consoleGet(role, '/Audit')).statusCode).toBe(403)
    // Inspects the registered routes instead of trying requests, so a write route added later
    // under this prefix would fail the test.
    const writes = t.app.routeTable.filter((r) => r.url.startsWith('/api/console/Audit') && r.method !== 'GET' && r.method !== 'HEAD')
    expect(writes).toEqual([])
  })
})

describe('notices', () => {
  it('previews a draft as the app will receive it, publishes it to the app and withdraws it, each audited', async () => {
    // The padding around the title and the tags in the body are deliberate: the title must come
    // back trimmed, and the markup escaped so that it shows as text.
    const draft = { Title: '  停服维护  ', Body: '<p>今晚 <b>22:00</b> 维护</p><script>alert(1)</script>' }
    const preview = (await consolePost('content', '/Notices/Preview', draft)).json()
    expect(preview).toMatchObject({ Status: true, Data: { Title: '停服维护', Body: '&lt;p&gt;今晚 &lt;b&gt;22:00&lt;/b&gt; 维护&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;' } })
    // A preview stores nothing.
    expect((await post(t.app, '/AppNotice/PagerList', { PageIndex: 1, PageSize: 50 })).body.Data.some((n: { Title: string }) => n.Title === '停服维护')).toBe(false)

    // Sends the raw draft again, not the preview's result, so publishing has to do the same
    // trimming and escaping itself.
    const published = (await consolePost('content', '/Notices/Publish', draft)).json()
    expect(published).toMatchObject({ Status: true, Data: { Title: '停服维护' } })
    const id = published.Data.ID as number
    const detail = (await post(t.app, '/AppNotice/Detail', { ID: id })).body
    // This equality is the point of a preview: the text the editor saw is exactly what the app
    // delivers.
    expect(detail.Data.Body).toBe(preview.Data.Body)
    // Before is null because the notice did not exist until it was published.
    expect(await lastAudit('notice.publish')).toMatchObject({ Target: `app_notices:${id}`, Before: null, After: { Title: '停服维护' } })

    expect((await consolePost('content', '/Notices/Withdraw', { ID: id })).json()).toMatchObject({ Status: true })
    // To the app a withdrawn notice looks like one that does not exist.
    expect((await post(t.app, '/AppNotice/Detail', { ID: id })).body).toMatchObject({ Status: false, Message: '公告不存在' })
    expect(await lastAudit('notice.withdraw')).toMatchObject({ Target: `app_notices:${id}`, Before: { Published: true }, After: { Published: false } })
    // A second withdrawal finds nothing left to withdraw and is refused.
    expect((await consolePost('content', '/Notices/Withdraw', { ID: id })).json()).toMatchObject({ Status: false })
  })

  it('refuses empty or oversized drafts and other roles', async () => {
    // The number is the expected status. Blank texts and a title of 101 characters reach the
    // notice rules and get 200 with Status false; a missing or oversized Body is stopped earlier
    // with a 400 naming the field.
    const cases: Array<[unknown, number, string | RegExp]> = [
      [{ Title: '   ', Body: '<p>x</p>' }, 200, '公告标题不能为空'],
      [{ Title: '标题', Body: ' ' }, 200, '公告正文不能为空'],
      [{ Title: '长'.repeat(101), Body: 'x' }, 200, '公告标题不能超过 100 个字'],
      [{ Title: '标题', Body: 'x'.repeat(200_001) }, 400, /Body/],
      [{ Title: '标题' }, 400, /Body/],
    ]
    for (const [body, status, message] of cases) {
      const res = await consolePost('content', '/Notices/Publish', body)
      // Cutting the body to 40 characters identifies the case without printing 200,001 letters
      // when it fails.
      expect([JSON.stringify(body).slice(0, 40), res.statusCode, res.json().Status]).toEqual([JSON.stringify(body).slice(0, 40), status, false])
      expect(res.json().Message).toMatch(message)
    }
    for (const role of ['finance', 'support'] as const) expect((await consolePost(role, '/Notices/Publish', { Title: 'a', Body: 'b' })).statusCode).toBe(403)
  })
})

describe('grades', () => {
  it('creates and changes a grade with its share, audited; refuses a share outside 0–100 and unsafe pictures', async () => {
    // One route both adds and changes, with the name as key. The first call reports created; the
    // second, under the same name, updates that grade.
    const made = (await consolePost('content', '/Grades/Set', { Name: '金牌团长', Ratio: 30, AdImage: '', AlwaysDisplayAd: false })).json()
    expect(made).toMatchObject({ Status: true, Message: '已添加', Data: { Name: '金牌团长', Ratio: 30, created: true } })
    const changed = (await consolePost('content', '/Grades/Set', { Name: '金牌团长', Ratio: 35, AdImage: '/media/ad.png', AlwaysDisplayAd: true })).json()
    // The flag is sent as AlwaysDisplayAd but comes back as AlwaysDiplayAdImage, so the two names
    // must not be confused.
    expect(changed).toMatchObject({ Status: true, Message: '已保存', Data: { Ratio: 35, AdImage: '/media/ad.png', AlwaysDiplayAdImage: true } })
    // The latest entry belongs to the second call, so its Before holds what the first call stored:
    // 30 and no picture.
    expect(await lastAudit('grade.set')).toMatchObject({ Before: { Name: '金牌团长', Ratio: 30, AdImage: '' }, After: { Ratio: 35, AdImage: '/media/ad.png' } })
    expect((await consoleGet('content', '/Grades')).json().Data.find((g: { Name: string }) => g.Name === '金牌团长')).toMatchObject({ Ratio: 35 })

    for (const Ratio of [-1, 101, 2.5]) expect((await consolePost('content', '/Grades/Set', { Name: '金牌团长', Ratio, AdImage: '', AlwaysDisplayAd: false })).statusCode).toBe(400)
    // The share of 40 is valid, so the picture address alone causes the refusal. The next check
    // still finds 35, which shows that nothing of a refused change is saved.
    expect((await consolePost('content', '/Grades/Set', { Name: '金牌团长', Ratio: 40, AdImage: 'javascript:alert(1)', AlwaysDisplayAd: false })).json().Status).toBe(false)
    expect((await consoleGet('content', '/Grades')).json().Data.find((g: { Name: string }) => g.Name === '金牌团长')).toMatchObject({ Ratio: 35, AdImage: '/media/ad.png' })
    expect((await consolePost('support', '/Grades/Set', { Name: 'x', Ratio: 1, AdImage: '', AlwaysDisplayAd: false })).statusCode).toBe(403)
  })
})

describe('money settings', () => {
  it('are listed with their meaning, unit and allowed range', async () => {
    const list = (await consoleGet('finance', '/MoneySettings')).json().Data as Array<Record<string, unknown>>
    // minExclusive makes zero itself invalid, and two decimals rule out 1.005. Both limits are
    // tried in the next test.
    expect(list.find((s) => s.key === 'cash.min_amount')).toMatchObject({ title: '单笔最低提现金额', unit: '元', min: 0, minExclusive: true, max: 1_000_000, decimals: 2 })
    expect(list.find((s) => s.key === 'unlock.theater_percent')).toMatchObject({ unit: '%', min: 0, minExclusive: false, max: 100, decimals: 0 })
    // This rate runs up to 1, whereas the percentage above runs up to 100, so the two settings are
    // on different scales.
    expect(list.find((s) => s.key === 'cash.commission_rate')).toMatchObject({ max: 1, decimals: null })
  })

  it('refuse a value outside its range, changing nothing, and audit a change with before and after', async () => {
    // Fetches the list anew on each call, so comparing two results shows whether the stored value
    // moved.
    const value = async (key: string) => ((await consoleGet('finance', '/MoneySettings')).json().Data as Array<{ key: string; value: number }>).find((s) => s.key === key)!.value
    const before = await value('unlock.theater_percent')
    // Values are sent as text. "1e2" would be 100 and within range as a number, yet it is refused,
    // so the way it is written counts too; "12.5" fails because this setting allows no decimals.
    for (const Value of ['101', '-1', '12.5', 'abc', '1e2']) {
      const res = (await consolePost('finance', '/MoneySettings/Set', { Key: 'unlock.theater_percent', Value })).json()
      expect([Value, res.Status]).toEqual([Value, false])
    }
    expect((await consolePost('finance', '/MoneySettings/Set', { Key: 'cash.min_amount', Value: '0' })).json().Status).toBe(false)
    expect((await consolePost('finance', '/MoneySettings/Set', { Key: 'cash.min_amount', Value: '1.005' })).json().Status).toBe(false)
    expect((await consolePost('finance', '/MoneySettings/Set', { Key: 'no.such', Value: '1' })).json().Status).toBe(false)
    expect(await value('unlock.theater_percent')).toBe(before)

    const set = (await consolePost('finance', '/MoneySettings/Set', { Key: 'unlock.theater_percent', Value: '45' })).json()
    expect(set).toMatchObject({ Status: true, Data: { key: 'unlock.theater_percent', value: 45, isDefault: false } })
    // Before is compared with the value read at the start, so the audit must record the value that
    // was in force up to this change.
    expect(await lastAudit('settings.set')).toMatchObject({ Target: 'settings:unlock.theater_percent', Before: { 'unlock.theater_percent': before }, After: { 'unlock.theater_percent': 45 } })
    for (const role of ['content', 'support'] as const) expect((await consolePost(role, '/MoneySettings/Set', { Key: 'unlock.theater_percent', Value: '50' })).statusCode).toBe(403)
  })
})

describe('the same changes from the command line', () => {
  it('are audited as cli with before and after', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'notice-')), 'n.html')
    fs.writeFileSync(file, '<p>命令行公告</p>')
    // Points the command line at the app's own database and data folder. The overrides come after
    // the spread so that they win; otherwise the entries could land where the check below does not
    // look.
    const env = { ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
    // Mutes the commands' output. The finally block restores it, so a failing command does not
    // leave console.log silenced.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      // The commands run one after another, which fixes the order of their audit entries. An exit
      // code of 0 means success.
      for (const argv of [['settings', 'set', 'unlock.promoter_percent', '15'], ['level', 'set', '银牌团长', '12'], ['notice', 'publish', '命令行公告', file]]) expect(await runAdmin(argv, env)).toBe(0)
    } finally {
      log.mockRestore()
    }
    // The three newest entries must be those of the three commands, listed in reverse order of
    // running.
    const rows = await listAudit(t.app.db, { limit: 3 })
    expect(rows.map((r) => [r.ActorKind, r.Action])).toEqual([
      ['cli', 'notice.publish'],
      ['cli', 'grade.set'],
      ['cli', 'settings.set'],
    ])
    // Index 2 is the oldest of the three, the setting change, where the argument "15" has been
    // stored as the number 15.
    expect(rows[2]!.After).toEqual({ 'unlock.promoter_percent': 15 })
  })
})
