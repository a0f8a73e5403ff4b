/*
 * Checks how the server hands out the built console under `/console`: which addresses give the
 * page, and how the page and its assets may be cached. The page must be asked for again on each
 * visit because it names the hashed script, while a script under such a name can be kept.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

// A built console of two files stands in for console/dist.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'))
let t: TestApp
beforeAll(async () => {
  // The folder is filled before the app is built, so the app finds a complete console at its
  // start.
  fs.mkdirSync(path.join(root, 'assets'))
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>运营控制台</title><script type="module" src="/console/assets/index-abc123.js"></script>')
  fs.writeFileSync(path.join(root, 'assets/index-abc123.js'), 'export const x = 1\n')
  t = await makeApp({ env: { CONSOLE_ROOT: root } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(root, { recursive: true, force: true })
})

describe('the console\'s files', () => {
  test.each(['/console', '/console/', '/console/index.html'])('%s is the console page, checked again on every visit', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('运营控制台')
    expect(res.headers['cache-control']).toBe('no-cache')
    // The same policy as the app's pages: scripts from this origin only, none inline.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toMatch(/script-src 'self'/)
    // `[^;]*` keeps the match inside the script-src directive, so another directive may allow
    // inline content without failing this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
  })

  test('hashed assets are cached for good; a missing file is a 404', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    // 31,536,000 seconds are 365 days.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await t.app.inject({ method: 'GET', url: '/console/assets/none.js' })).statusCode).toBe(404)
  })
})
