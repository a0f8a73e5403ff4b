/*
 * Runs the operator commands in-process through `runAdmin` and checks them against a running test
 * app that shares their database. The `admin` helper captures what a command prints, and `login`
 * then tries the printed password and TOTP secret on the console's login route, so a command's
 * output is judged by whether the server accepts it. The tests share one app and depend on their
 * order: `first-owner`, added by the first test, is the last owner that the second expects to
 * survive.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { totpCode } from './console-helpers.js'
import { runAdmin } from '../src/admin/main.js'
import { listAudit } from '../src/audit/index.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/** Runs an operator command against this test's data; answers its exit code and what it printed. */
async function admin(...argv: string[]): Promise<{ code: number; out: string; json: any }> {
  // Both console streams land in one array in print order, so `out` holds error text as well as
  // normal output.
  const lines: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((s: unknown) => void lines.push(String(s)))
  const err = vi.spyOn(console, 'error').mockImplementation((s: unknown) => void lines.push(String(s)))
  try {
    // The command gets the app's own data directory and database URL, which is why the server can
    // log in an operator added here.
    const env = { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '', JWT_SECRET: 'x', SEED_DEMO: '0' }
    const code = await runAdmin(argv, env)
    const out = lines.join('\n')
    let json: unknown = null
    try {
      // Just the first printed line is parsed, so a `--json` answer has to fit on it. With nothing
      // printed, `''` fails to parse and `json` stays null.
      json = JSON.parse(lines[0] ?? '')
    } catch {
      // text output
    }
    return { code, out, json }
  } finally {
    log.mockRestore()
    err.mockRestore()
  }
}

const login = (Name: string, Password: string, secret: string, at = Date.now()) =>
  t.app.inject({ method: 'POST', url: '/api/console/Auth/Login', payload: { Name, Password, Code: totpCode(secret, at) } })

describe('operator commands', () => {
  test('add prints a one-time password, the otpauth address and a QR code; the server accepts them', async () => {
    const added = await admin('operator', 'add', 'first-owner', '--role', 'owner')
    expect(added.code).toBe(0)
    const password = /one-time password: (\S+)/.exec(added.out)![1]!
    const secret = /TOTP secret:\s+(\S+)/.exec(added.out)![1]!
    expect(added.out).toContain(`otpauth://totp/`)
    expect(added.out).toContain(`secret=${secret}`)
    // The terminal QR code is drawn with half-block characters.
    expect(added.out).toMatch(/[▀▄█]{10}/)
    const res = await login('first-owner', password, secret)
    expect(res.json().Data.Operator).toEqual({ ID: expect.any(Number), Name: 'first-owner', Role: 'owner', MustChangePassword: true })
    const [entry] = await listAudit(t.app.db, { action: 'operator.add' })
    expect(entry).toMatchObject({ ActorKind: 'cli', After: { Name: 'first-owner', Role: 'owner' } })
  })

  test('list, reset and remove, with --json; the last owner stays', async () => {
    const made = (await admin('operator', 'add', 'helper-1', '--role', 'support', '--json')).json
    expect(made).toMatchObject({ Operator: { Name: 'helper-1', Role: 'support' }, Password: expect.any(String), TotpUri: expect.stringMatching(/^otpauth:/) })
    const list = (await admin('operator', 'list', '--json')).json as { Name: string; Role: string }[]
    expect(list.map((o) => [o.Name, o.Role])).toEqual(expect.arrayContaining([['first-owner', 'owner'], ['helper-1', 'support']]))

    const reset = (await admin('operator', 'reset', 'helper-1', '--json')).json
    expect(reset.TotpSecret).not.toBe(made.TotpSecret)
    // A reset replaces password and secret together, so the pair handed out by `add` must fail
    // while the new pair works.
    expect((await login('helper-1', made.Password, made.TotpSecret)).json().Status).toBe(false)
    expect((await login('helper-1', reset.Password, reset.TotpSecret)).json().Status).toBe(true)

    expect((await admin('operator', 'role', 'helper-1', 'finance', '--json')).json).toMatchObject({ Role: 'finance' })
    expect((await admin('operator', 'remove', 'helper-1', '--json')).code).toBe(0)
    // `helper-1` was never an owner and is gone by now, so this would leave no owner. The refusal
    // exits 1, while the usage mistakes below exit 2.
    const last = await admin('operator', 'remove', 'first-owner', '--json')
    expect(last).toMatchObject({ code: 1, json: { error: '不能删除最后一个所有者' } })
    expect((await admin('operator', 'remove', 'nobody', '--json')).json).toEqual({ error: '操作员不存在' })
  })

  test.each([
    [['operator', 'add', 'x1'], /--role/],
    [['operator', 'add', 'x2', '--role', 'admin'], /--role must be one of/],
    [['operator', 'add', '--role', 'owner'], /one operator name/],
    [['operator', 'reset'], /one operator name/],
  ])('usage mistakes exit 2: %j', async (argv, message) => {
    const r = await admin(...argv)
    expect(r.code).toBe(2)
    expect(r.out).toMatch(message)
  })
})
