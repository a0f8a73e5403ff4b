/*
 * Calls the audit functions directly on an app's database, without going through HTTP. Entries are
 * written with whatever handle the caller passes, a transaction or the plain database, and read
 * back by `listAudit`, filtered by actor. Both tests share the database, so each uses an actor
 * name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { listAudit, writeAudit, type Actor } from '../src/audit/index.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const alice: Actor = { kind: 'operator', name: 'alice', operatorId: 1, role: 'finance', address: '10.0.0.7' }

describe('audit trail', () => {
  it('keeps only the entries of transactions that committed', async () => {
    await t.app.db.transaction().execute((trx) => writeAudit(trx, alice, { action: 'withdrawal.pay', target: 'withdrawals:1', before: { Status: 0 }, after: { Status: 2 } }))
    // The entry is written before the throw, so it is the rollback that must remove it. This works
    // because `writeAudit` gets `trx`; written through `t.app.db` it would not belong to the
    // transaction.
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await writeAudit(trx, alice, { action: 'withdrawal.reject', target: 'withdrawals:2' })
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    const rows = await listAudit(t.app.db, { actor: 'alice' })
    expect(rows.map((r) => [r.Action, r.Target, r.Before, r.After, r.Address])).toEqual([['withdrawal.pay', 'withdrawals:1', { Status: 0 }, { Status: 2 }, '10.0.0.7']])
  })

  it('filters and pages newest first', async () => {
    const cli: Actor = { kind: 'cli', name: 'root' }
    // Awaited one by one, so the entries are stored in the order of `i` and "newest first" means 4
    // down to 0.
    for (let i = 0; i < 5; i++) await writeAudit(t.app.db, cli, { action: 'settings.set', target: `settings:${i}` })
    const first = await listAudit(t.app.db, { actor: 'root', limit: 2 })
    expect(first.map((r) => r.Target)).toEqual(['settings:4', 'settings:3'])
    // `beforeId` is exclusive: the first page ends with settings:3, and the next one starts at
    // settings:2 without repeating it.
    const next = await listAudit(t.app.db, { actor: 'root', limit: 2, beforeId: first[1]!.ID })
    expect(next.map((r) => r.Target)).toEqual(['settings:2', 'settings:1'])
    expect(next.every((r) => r.ActorKind === 'cli' && r.Address === null)).toBe(true)
  })
})
