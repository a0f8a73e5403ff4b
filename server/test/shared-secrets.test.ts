/*
 * Checks which secrets a server has to be given in its settings when it runs on PostgreSQL. The
 * first tests turn an environment into settings with loadSettings and compare the names
 * missingSharedSecrets returns; the last starts the real entry point in a child process and reads
 * its exit status and stderr. Every case gets a fresh data folder, so a key file written by one
 * cannot satisfy another.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { missingSharedSecrets } from '../src/lib/secrets.js'

const dataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-secrets-'))
const base = { NODE_ENV: 'test', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }

describe('secrets of server copies on one database', () => {
  it.each([
    { what: 'SQLite: every secret may be generated', env: { DATABASE_URL: '' }, missing: [] },
    { what: 'PostgreSQL with nothing given', env: {}, missing: ['JWT_SECRET', 'MEDIA_URL_SECRET', 'FIELD_ENCRYPTION_KEY', 'PAYMENT_SANDBOX_SECRET', 'WECHAT_PAY_PRIVATE_KEY'] },
    { what: 'PostgreSQL with a real payment provider', env: { PAYMENT_PROVIDER: 'alipay', JWT_SECRET: 'a', MEDIA_URL_SECRET: 'b' }, missing: ['FIELD_ENCRYPTION_KEY'] },
    { what: 'PostgreSQL with a key given as a file', env: { PAYMENT_PROVIDER: 'alipay', JWT_SECRET: 'a', MEDIA_URL_SECRET: 'b', FIELD_ENCRYPTION_KEY_FILE: '/etc/hostname' }, missing: [] },
  ])('$what', ({ env, missing }) => {
    expect(missingSharedSecrets(loadSettings({ ...base, DATA_DIR: dataDir(), ...env }))).toEqual(missing)
  })

  it('accepts a key a single copy already keeps in its data folder', () => {
    const dir = dataDir()
    // The key is found by this file name in DATA_DIR, so FIELD_ENCRYPTION_KEY is not reported
    // although the environment leaves it out.
    fs.writeFileSync(path.join(dir, 'field-encryption-key'), 'k')
    expect(missingSharedSecrets(loadSettings({ ...base, DATA_DIR: dir, PAYMENT_PROVIDER: 'alipay', JWT_SECRET: 'a', MEDIA_URL_SECRET: 'b' }))).toEqual([])
  })

  it('keeps the server from starting, naming the settings', () => {
    const root = path.resolve(import.meta.dirname, '../..')
    // A child killed by the timeout has the status null, which fails the check for 1 as well.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, ...base, DATA_DIR: dataDir(), JWT_SECRET: 'a', PAYMENT_PROVIDER: 'alipay' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('set MEDIA_URL_SECRET, FIELD_ENCRYPTION_KEY')
  })
})
