/*
 * Runs the local storage against a real temporary folder, created as the module loads and deleted
 * after the last test. One `storage`, rooted in the `media` subfolder, serves all the tests, so
 * those that write keep to separate prefixes: `episodes/1` and `episodes/2`. Results are checked
 * both through the storage's own methods and by listing the folders on disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, describe, expect, it } from 'vitest'
import { createLocalStorage, isValidKey } from '../src/storage/index.js'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('local storage', () => {
  const storage = createLocalStorage(path.join(root, 'media'))

  it('stores from a file and from a stream, reads a byte range, and removes a folder of keys', async () => {
    const file = path.join(root, 'a.txt')
    fs.writeFileSync(file, '0123456789')
    await storage.put('episodes/1/a/index.m3u8', { file })
    await storage.put('episodes/1/a/360p/seg0.ts', Readable.from([Buffer.from('segment')]))
    await storage.put('episodes/1/b/index.m3u8', Readable.from(['other']))
    expect(await storage.stat('episodes/1/a/index.m3u8')).toMatchObject({ size: 10 })
    // Both ends of the range are inclusive: bytes 2 to 4 of `0123456789` are the three bytes
    // `234`.
    expect(await text(await storage.get('episodes/1/a/index.m3u8', { start: 2, end: 4 }))).toBe('234')
    expect(await text(await storage.get('episodes/1/a/360p/seg0.ts'))).toBe('segment')
    expect(storage.url('episodes/1/a/index.m3u8')).toBe('episodes/1/a/index.m3u8')
    // Nothing but the finished files is left beside them.
    expect(fs.readdirSync(path.join(root, 'media/episodes/1/a')).sort()).toEqual(['360p', 'index.m3u8'])

    // The prefix takes the nested `360p` folder with it, while the sibling `b` has to survive.
    await storage.removePrefix('episodes/1/a')
    expect(await storage.stat('episodes/1/a/index.m3u8')).toBeNull()
    expect(await storage.stat('episodes/1/b/index.m3u8')).not.toBeNull()
    await storage.remove('episodes/1/b/index.m3u8')
    expect(await storage.stat('episodes/1/b/index.m3u8')).toBeNull()
    await expect(storage.get('episodes/1/b/index.m3u8')).rejects.toThrow()
  })

  it('a failed write leaves no file', async () => {
    // Destroying the stream inside `read` makes it fail at the first read, before it has delivered
    // a byte.
    const failing = new Readable({ read() { this.destroy(new Error('disk gone')) } })
    await expect(storage.put('episodes/2/x.ts', failing)).rejects.toThrow('disk gone')
    // `readdirSync` throws on a missing folder, so this expects the folder to exist and to hold
    // neither the target nor a partial file.
    expect(fs.readdirSync(path.join(root, 'media/episodes/2'))).toEqual([])
  })

  it.each([
    ['episodes/1/index.m3u8', true],
    ['a', true],
    ['', false],
    ['../outside', false],
    ['episodes/../../etc/passwd', false],
    ['/etc/passwd', false],
    ['episodes//x', false],
    ['episodes/./x', false],
    ['episodes\\x', false],
    ['episodes/%2e%2e/x', false],
    ['episodes/x\u0000', false],
  ])('key %j valid: %s', async (key, valid) => {
    expect(isValidKey(key)).toBe(valid)
    // A valid key with no file behind it answers null, so a rejection here shows that the key
    // itself was refused.
    if (!valid) await expect(storage.stat(key)).rejects.toThrow('invalid storage key')
  })
})
