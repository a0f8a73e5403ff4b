/*
 * Takes one new owner through a whole console session in a single page: a refused code, a correct
 * one, the forced password change, the operators list and the logout. Steps build on the state
 * left by those before them, so their order is fixed. Browser errors are gathered from the start
 * and judged at the end, when the expected refusals are known.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'

// The first owner, made at the command line as an operator would, signs in to the console on a
// desktop browser, replaces his one-time password, finds the operators page and signs out.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The JSON printed by the admin command; the test uses the password and the secret from it.
 */
interface Credentials {
  Operator: { ID: number; Name: string }
  Password: string
  TotpSecret: string
}

async function operatorAdd(name: string): Promise<Credentials> {
  const { stdout } = await promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), 'operator', 'add', name, '--role', 'owner', '--json'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development', LOG_LEVEL: 'warn' },
  })
  // Parses the last line alone, so earlier log output does not get in the way.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Credentials
}

const code = (secret: string) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: Date.now() })

describe('the operator console', () => {
  it('an owner from `operator add` logs in with his code, sets a password, sees the shell and the operators, and logs out', async () => {
    const made = await operatorAdd('boss')
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const problems: string[] = []
    // Browsers also report failed requests as console errors, so the refused login ends up in this
    // list too.
    page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())))
    page.on('pageerror', (e) => void problems.push(e.message))

    await page.goto(server.origin + '/console/')
    await page.waitForURL(/#\/login/)
    // A wrong code is refused with the server's words.
    await page.locator('[data-test=name]').fill('boss')
    await page.locator('[data-test=password]').fill(made.Password)
    await page.locator('[data-test=code]').fill('000000')
    await page.locator('[data-test=submit]').click()
    await expect.poll(() => page.locator('[data-test=error]').textContent()).toContain('账号、密码或动态码不正确')

    // Only the code is filled in again; the name and password are still in the form from the
    // refused attempt.
    await page.locator('[data-test=code]').fill(code(made.TotpSecret))
    await page.locator('[data-test=submit]').click()
    await page.waitForURL(/#\/password/)
    // Nothing else opens before the new password is set.
    await page.goto(server.origin + '/console/#/operators')
    // Only the fragment of the address changed, so the page was not loaded again and the console's
    // own routing has to lead back here.
    await page.waitForURL(/#\/password/)
    await page.locator('[data-test=old-password]').fill(made.Password)
    await page.locator('[data-test=new-password]').fill('boss-new-password-1')
    await page.locator('[data-test=new-password-again]').fill('boss-new-password-1')
    await page.locator('[data-test=save-password]').click()

    await page.waitForURL(/#\/home/)
    await expect.poll(() => page.locator('[data-test=who]').textContent()).toBe('boss（所有者）')
    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.waitForURL(/#\/operators/)
    const row = page.locator('.el-table__row', { hasText: 'boss' })
    // Exactly one row, since this server has had a single operator added.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('正常')

    await page.locator('[data-test=logout]').click()
    await page.waitForURL(/#\/login/)
    // The session is gone on the server too.
    const me = await page.evaluate(() => fetch('/api/console/Auth/Me').then((r) => r.status))
    // The request comes from the same page with its cookies, so a 401 means that the server no
    // longer accepts the session, not merely that the console went back to its login page.
    expect(me).toBe(401)
    // The wrong code and the check after logout are meant to be refused, so messages naming 401 or
    // Unauthorized are dropped. Something like a TypeError stays in the list and fails the test.
    expect(problems.filter((p) => !/401|Unauthorized/.test(p))).toEqual([])
    await context.close()
  })
})
