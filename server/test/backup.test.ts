/*
 * Runs the backup and restore commands in this process and compares the restored site with its
 * source. In the first block `snapshot` reads both data places, and the tests depend on their
 * order: the first one writes `file` and sets `sourceEnv`, which the second reuses for its
 * refusals. The second block repeats the round trip with the files in S3 buckets. `emptyTarget`
 * makes the places to restore into and leaves their removal to `cleanups`.
 */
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
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { createStorage } from '../src/storage/config.js'
import { startS3, type LocalS3 } from './s3-fixture.js'

/**
 * Source and targets must share this key, since the card numbers are compared after decryption.
 */
const KEY = crypto.randomBytes(32).toString('hex')
let t: TestApp
/**
 * Filled while the tests run and worked through in `afterAll`, so a data place is removed even
 * when its test failed halfway.
 */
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
  // Opens a handle of its own from the settings, so the same function can read the running source
  // and a restored place that has no app.
  const handle = openDb(settings)
  try {
    // A user has several account types, so both columns are needed for a fixed order; the
    // snapshots are compared row by row.
    const balances = await handle.db.selectFrom('fund_accounts').select(['user_id', 'account_type', 'balance']).orderBy('user_id').orderBy('account_type').execute()
    const ledger = await handle.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute()
    const cards = await handle.db.selectFrom('payment_infos').select(['id', 'card_no_enc']).orderBy('id').execute()
    const files = ['uploads/avatars/7.png', 'media/clips/s1/e1.ts'].map((f) => crypto.createHash('sha256').update(fs.readFileSync(path.join(settings.dataDir, f))).digest('hex'))
    // Decrypts with the key of the place being read, so the comparison also shows that the
    // restored place can read its numbers.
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
    // A copy of the running app's environment, so the commands work on the very data that the app
    // has open.
    sourceEnv = { ...(t.settings.env as Record<string, string>) }
    expect(await runAdmin(['backup', file], sourceEnv)).toBe(0)
    const target = await emptyTarget()
    expect(await runAdmin(['restore', file], target)).toBe(0)
    const before = await snapshot(sourceEnv)
    // This floor and the next keep the comparison from passing on two empty lists.
    expect(before.cards.length).toBeGreaterThan(0)
    expect(before.ledger.length).toBeGreaterThan(10)
    expect(await snapshot(target)).toEqual(before)
  })

  it('refuses a target that is not empty, and says when the key cannot read the numbers', async () => {
    expect(await runAdmin(['restore', file], sourceEnv)).toBe(1)
    // The backup file already exists from the first test, and a backup to the same path is refused
    // too.
    expect(await runAdmin(['backup', file], sourceEnv)).toBe(1)
    // The place is empty this time, so the different key is what sets it apart from the restore
    // that succeeded.
    const otherKey = await emptyTarget({ FIELD_ENCRYPTION_KEY: crypto.randomBytes(32).toString('hex') })
    expect(await runAdmin(['restore', file], otherKey)).toBe(1)
  })

  it('refuses a damaged backup', async () => {
    const damaged = path.join(work, 'not-a-backup.tar.gz')
    fs.writeFileSync(damaged, 'plain text')
    expect(await runAdmin(['restore', damaged], await emptyTarget())).toBe(1)
  })
})

describe('backup and restore with the files in an S3 store', () => {
  const stores: LocalS3[] = []
  afterAll(async () => {
    for (const s of stores) await s.close()
  })

  it('takes the bucket\'s files into the backup and puts them into the empty bucket of the restored site', async () => {
    // Two separate stores: what is found in the second one can only have come through the backup
    // file.
    const [from, to] = [await startS3('site-files'), await startS3('restored-files')]
    stores.push(from, to)
    const source = await freshData({ FIELD_ENCRYPTION_KEY: KEY, ...from.env })
    cleanups.push(source.remove)
    const sourceStorage = await createStorage(loadSettings(source.env))
    const avatar = crypto.randomBytes(3000)
    const segment = crypto.randomBytes(50_000)
    // Put through the storage interface under the same kind of keys a data folder uses as paths,
    // `uploads/` and `media/`.
    await sourceStorage.storage.put('uploads/avatars/7.png', Readable.from([avatar]))
    await sourceStorage.storage.put('media/episodes/3/1-ab/360p/seg0.ts', Readable.from([segment]))
    // Waiting sources are work in progress, not the site's files.
    await sourceStorage.storage.put('incoming/3-x.mp4', Readable.from(['source']))
    sourceStorage.close()

    const file = path.join(work, 's3-site.tar.gz')
    expect(await runAdmin(['backup', file], source.env)).toBe(0)
    // The bucket settings of the second store are laid over the shared key, so the target differs
    // from the source in its data place and its bucket.
    const target = await emptyTarget(to.env)
    expect(await runAdmin(['restore', file], target)).toBe(0)
    const restored = await createStorage(loadSettings(target))
    try {
      expect(await buffer(await restored.storage.get('uploads/avatars/7.png'))).toEqual(avatar)
      expect(await buffer(await restored.storage.get('media/episodes/3/1-ab/360p/seg0.ts'))).toEqual(segment)
      // The waiting source was in the first bucket when the backup ran, so null here shows that it
      // was left out on the way.
      expect(await restored.storage.stat('incoming/3-x.mp4')).toBeNull()
      // Nothing landed in the restored copy's own folder.
      expect(fs.existsSync(path.join(target.DATA_DIR!, 'uploads'))).toBe(false)
    } finally {
      restored.close()
    }
    // A bucket that holds files already is no place to restore into.
    const again = await emptyTarget(to.env)
    // The data place is new and the same file was restored before, so the files already in the
    // bucket are what stands in the way.
    expect(await runAdmin(['restore', file], again)).toBe(1)
  })
})
