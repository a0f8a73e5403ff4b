import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshData, makeApp, type TestApp } from './helpers.js'
import { runAdmin } from '../src/admin/main.js'
import { openDb } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import { decryptField } from '../src/lib/field-crypto.js'

const KEY = crypto.randomBytes(32).toString('hex')
let t: TestApp
const cleanups: Array<() => Promise<void>> = []
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-backup-test-'))

beforeAll(async () => {
  t = await makeApp({ seed: true, env: { FIELD_ENCRYPTION_KEY: KEY } })
  // Stored files of the data folder: an avatar and an episode file.
  fs.mkdirSync(path.join(t.settings.dataDir, 'uploads/avatars'), { recursive: true })
  fs.writeFileSync(path.join(t.settings.dataDir, 'uploads/avatars/7.png'), crypto.randomBytes(3000))
  fs.mkdirSync(path.join(t.settings.dataDir, 'media/clips/s1'), { recursive: true })
  fs.writeFileSync(path.join(t.settings.dataDir, 'media/clips/s1/e1.ts'), crypto.randomBytes(50_000))
})
afterAll(async () => {
  await t.close()
  for (const c of cleanups) await c()
  fs.rmSync(work, { recursive: true, force: true })
})

/** What a restore must bring back: balances, the ledger, card numbers in the clear, file bytes. */
async function snapshot(env: Record<string, string | undefined>) {
  const settings = loadSettings(env)
  const handle = openDb(settings)
  try {
    const balances = await handle.db.selectFrom('fund_accounts').select(['user_id', 'account_type', 'balance']).orderBy('user_id').orderBy('account_type').execute()
    const ledger = await handle.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute()
    const cards = await handle.db.selectFrom('payment_infos').select(['id', 'card_no_enc']).orderBy('id').execute()
    const files = ['uploads/avatars/7.png', 'media/clips/s1/e1.ts'].map((f) => crypto.createHash('sha256').update(fs.readFileSync(path.join(settings.dataDir, f))).digest('hex'))
    return { balances, ledger, cards: cards.map((c) => decryptField(settings, c.card_no_enc)), files }
  } finally {
    await handle.close()
  }
}

async function emptyTarget(extra: Record<string, string> = {}) {
  const data = await freshData({ FIELD_ENCRYPTION_KEY: KEY, ...extra })
  cleanups.push(data.remove)
  return data.env as Record<string, string>
}

describe('backup and restore', () => {
  const file = path.join(work, 'site.tar.gz')
  let sourceEnv: Record<string, string>

  it('restores balances, ledger, readable card numbers and files into an empty data place', async () => {
    sourceEnv = { ...(t.settings.env as Record<string, string>) }
    expect(await runAdmin(['backup', file], sourceEnv)).toBe(0)
    const target = await emptyTarget()
    expect(await runAdmin(['restore', file], target)).toBe(0)
    const before = await snapshot(sourceEnv)
    expect(before.cards.length).toBeGreaterThan(0)
    expect(before.ledger.length).toBeGreaterThan(10)
    expect(await snapshot(target)).toEqual(before)
  })

  it('refuses a target that is not empty, and says when the key cannot read the numbers', async () => {
    expect(await runAdmin(['restore', file], sourceEnv)).toBe(1)
    expect(await runAdmin(['backup', file], sourceEnv)).toBe(1)
    const otherKey = await emptyTarget({ FIELD_ENCRYPTION_KEY: crypto.randomBytes(32).toString('hex') })
    expect(await runAdmin(['restore', file], otherKey)).toBe(1)
  })

  it('refuses a damaged backup', async () => {
    const damaged = path.join(work, 'not-a-backup.tar.gz')
    fs.writeFileSync(damaged, 'plain text')
    expect(await runAdmin(['restore', damaged], await emptyTarget())).toBe(1)
  })
})
