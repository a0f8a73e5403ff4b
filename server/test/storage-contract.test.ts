/*
 * Runs one set of tests against a local folder and an S3 store started by a fixture, then checks
 * how createStorage picks or refuses a storage from settings, and how Range headers are parsed.
 * One temporary root holds the local files, the S3 client's temporary copies and the servers'
 * DATA_DIR, and is deleted at the end. Tests of one implementation share its storage, so each
 * writes under key folders of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalStorage, within, type Storage } from '../src/storage/index.js'
import { createS3Storage, type S3Storage } from '../src/storage/s3.js'
import { createStorage } from '../src/storage/config.js'
import { parseRange } from '../src/storage/serve.js'
import { loadSettings } from '../src/settings.js'
import { startS3, type LocalS3 } from './s3-fixture.js'

// The same contract for every implementation: what the pipeline, the uploads and /media rely on.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-contract-'))
let s3: LocalS3
let s3Storage: S3Storage
beforeAll(async () => {
  s3 = await startS3('contract-bucket')
  // Two keys a page, so that removing a folder of five has to follow the listing's pages.
  s3Storage = createS3Storage({ endpoint: s3.endpoint, bucket: 'contract-bucket', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pageSize: 2, tmpDir: root })
})
afterAll(async () => {
  s3Storage.close()
  await s3.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Functions and not storages, because this list is read while the tests are being collected,
 * before beforeAll has set s3Storage.
 */
const implementations: Array<[string, () => Storage]> = [
  ['local disk', () => createLocalStorage(path.join(root, 'local'))],
  ['S3', () => s3Storage],
]

describe.each(implementations)('storage on %s', (_name, make) => {
  let storage: Storage
  beforeAll(() => {
    storage = make()
  })

  it('stores a file and a stream of unknown length, reads whole files and byte ranges', async () => {
    const file = path.join(root, 'ten.txt')
    // Each byte is the digit of its own offset, so the text a range returns shows which offsets
    // were read.
    fs.writeFileSync(file, '0123456789')
    await storage.put('ranges/ten.txt', { file })
    // A stream in several chunks whose length nobody knows before it ends.
    await storage.put('ranges/stream.bin', Readable.from([Buffer.from('abc'), Buffer.from('defgh')]))

    const stat = await storage.stat('ranges/ten.txt')
    expect(stat?.size).toBe(10)
    // Ten minutes of tolerance for clocks that differ, yet a time given in seconds would be about
    // a thousand times too small and fail.
    expect(stat!.modifiedMs).toBeGreaterThan(Date.now() - 600_000)
    expect((await storage.stat('ranges/stream.bin'))?.size).toBe(8)
    expect(await text(await storage.get('ranges/stream.bin'))).toBe('abcdefgh')
    // Both ends are inclusive: 2 to 4 is three bytes, '234'. A range without an end runs to the
    // last byte, so 7 gives '789'.
    for (const [range, expected] of [
      [{ start: 0, end: 1 }, '01'],
      [{ start: 2, end: 4 }, '234'],
      [{ start: 7 }, '789'],
      [{ start: 9, end: 9 }, '9'],
    ] as const) {
      expect(await text(await storage.get('ranges/ten.txt', range)), JSON.stringify(range)).toBe(expected)
    }
    // Nothing is left of the temporary copy a stream went through.
    expect(fs.readdirSync(root).filter((n) => n.startsWith('s3-put-'))).toEqual([])
  })

  it('replaces a file whole, removes one key, and answers null for what is not there', async () => {
    await storage.put('replace/a.txt', Readable.from(['first version']))
    // Shorter than the first version, 6 bytes against 13, so an overwrite that left the old tail
    // in place would show in both the text and the size.
    await storage.put('replace/a.txt', Readable.from(['second']))
    expect(await text(await storage.get('replace/a.txt'))).toBe('second')
    expect((await storage.stat('replace/a.txt'))?.size).toBe(6)
    await storage.remove('replace/a.txt')
    expect(await storage.stat('replace/a.txt')).toBeNull()
    // A missing key makes get reject while stat answers null, so a caller that only wants to know
    // whether a file exists asks stat.
    await expect(storage.get('replace/a.txt')).rejects.toThrow()
    // Removing what is gone is not an error, and a folder is not a file.
    await storage.remove('replace/a.txt')
    await storage.put('folder/inner/x.txt', Readable.from(['x']))
    expect(await storage.stat('folder/inner')).toBeNull()
  })

  it('lists and removes every key under a folder, across pages, and nothing beside it', async () => {
    // Five keys lie in the folder ep/1/a. The last two only share its first letters, and a plain
    // prefix match on 'ep/1/a' would take them too.
    for (const key of ['ep/1/a/index.m3u8', 'ep/1/a/360p/0.ts', 'ep/1/a/360p/1.ts', 'ep/1/a/720p/0.ts', 'ep/1/a/poster.jpg', 'ep/1/ab/index.m3u8', 'ep/1/a.txt']) {
      await storage.put(key, Readable.from([key]))
    }
    const listed: string[] = []
    for await (const key of storage.list('ep/1/a')) listed.push(key)
    // Sorted before comparing, because the order of a listing is not part of the contract. The
    // folder may be named without a closing slash, as here, or with one, as in the removal below.
    expect(listed.sort()).toEqual(['ep/1/a/360p/0.ts', 'ep/1/a/360p/1.ts', 'ep/1/a/720p/0.ts', 'ep/1/a/index.m3u8', 'ep/1/a/poster.jpg'])
    await storage.removePrefix('ep/1/a/')
    for (const gone of ['ep/1/a/index.m3u8', 'ep/1/a/360p/1.ts', 'ep/1/a/720p/0.ts', 'ep/1/a/poster.jpg']) expect(await storage.stat(gone), gone).toBeNull()
    // A neighbour whose name starts the same is not inside the folder.
    expect(await storage.stat('ep/1/ab/index.m3u8')).not.toBeNull()
    expect(await storage.stat('ep/1/a.txt')).not.toBeNull()
    // A folder with no keys is nothing to remove, not an error.
    await storage.removePrefix('ep/nothing-here')
  })

  it('a failed stream stores nothing', async () => {
    // Some data is pushed before the source fails. put has to pass the error on and leave no key
    // behind, or a cut-off file would later be served as a whole one.
    const failing = new Readable({
      read() {
        this.push('half')
        this.destroy(new Error('source gone'))
      },
    })
    await expect(storage.put('failed/x.ts', failing)).rejects.toThrow('source gone')
    expect(await storage.stat('failed/x.ts')).toBeNull()
  })

  // Covers climbing out, absolute paths, empty and dot segments, backslashes, percent-encoded
  // dots, the empty key and a NUL. The refusal has to arrive as a rejected promise, since a call
  // that threw directly would fail the test before rejects could look at it.
  it.each(['../outside', 'a/../../etc/passwd', '/etc/passwd', 'a//b', 'a/./b', 'a\\b', 'a/%2e%2e/b', '', 'nul\u0000l'])('refuses the key %j in every call', async (key) => {
    await expect(storage.put(key, Readable.from(['x']))).rejects.toThrow(/invalid storage key/)
    await expect(storage.get(key)).rejects.toThrow(/invalid storage key/)
    await expect(storage.stat(key)).rejects.toThrow(/invalid storage key/)
    await expect(storage.remove(key)).rejects.toThrow(/invalid storage key/)
    await expect(storage.removePrefix(key)).rejects.toThrow(/invalid storage key/)
  })

  it('a folder of it is a storage of its own', async () => {
    // Keys of the narrowed storage are relative to its folder: covers/c.svg is media/covers/c.svg
    // in the whole storage, and list gives the short form back. '../secret' is refused even though
    // it would still lie inside the parent.
    const media = within(storage, 'media')
    await media.put('covers/c.svg', Readable.from(['<svg/>']))
    expect(await text(await storage.get('media/covers/c.svg'))).toBe('<svg/>')
    expect(media.url('covers/c.svg')).toBe('covers/c.svg')
    const listed: string[] = []
    for await (const key of media.list('covers')) listed.push(key)
    expect(listed).toEqual(['covers/c.svg'])
    await expect(media.stat('../secret')).rejects.toThrow(/invalid storage key/)
  })
})

describe('the storage a server starts with', () => {
  const settingsWith = (env: Record<string, string>) => loadSettings({ DATA_DIR: path.join(root, 'server'), ...env })

  it('is local by default and takes only keys under its own folders', async () => {
    const chosen = await createStorage(settingsWith({}))
    expect(chosen.kind).toBe('local')
    // On local disk a key is the file's path below DATA_DIR, as the read on the next line shows.
    await chosen.storage.put('uploads/avatars/a.png', Readable.from(['png']))
    expect(fs.readFileSync(path.join(root, 'server/uploads/avatars/a.png'), 'utf8')).toBe('png')
    // DATA_DIR's own files (database, secrets) are not keys of the storage.
    for (const key of ['jwt-secret', 'ternique.db', 'media', 'transcode-work/job-1-a/index.m3u8', 'tmp/s3-put-1']) await expect(chosen.storage.stat(key), key).rejects.toThrow(/invalid storage key/)
  })

  it('is S3 with STORAGE=s3, and the pictures get the public address with S3_PUBLIC_URL', async () => {
    const chosen = await createStorage(settingsWith({ ...s3.env, S3_BUCKET: 'contract-bucket', S3_PUBLIC_URL: 'https://cdn.example/files/' }))
    try {
      expect(chosen.kind).toBe('s3')
      // Written through the server's storage and read through the other client, so both must use
      // the same key in the bucket, with nothing put in front.
      await chosen.storage.put('media/covers/x.svg', Readable.from(['<svg/>']))
      expect(await text(await s3Storage.get('media/covers/x.svg'))).toBe('<svg/>')
      // Fetched from the store's own address, a picture carries its type.
      const direct = await fetch(`${s3.endpoint}/contract-bucket/media/covers/x.svg`)
      // put was given no type, so the storage has to set one itself. A browser sent straight to
      // the store gets no other chance to learn it.
      expect(direct.headers.get('content-type')).toBe('image/svg+xml')
      // The slash that ends S3_PUBLIC_URL is not doubled. Characters within a name are
      // percent-encoded while the slashes between folders stay as they are.
      expect(chosen.publicUrl?.('media/covers/封面 1.svg')).toBe('https://cdn.example/files/media/covers/%E5%B0%81%E9%9D%A2%201.svg')
    } finally {
      chosen.close()
    }
  })

  // The patterns are anchored at the start, so a message has to open with the name of the setting
  // to correct.
  it.each([
    [{ STORAGE: 'disk' }, /^STORAGE:/],
    [{ S3_ENDPOINT: 'not an address' }, /^S3_ENDPOINT:/],
    [{ S3_ENDPOINT: 'ftp://127.0.0.1:1' }, /^S3_ENDPOINT:/],
    [{ S3_BUCKET: 'ab' }, /^S3_BUCKET:/],
    [{ S3_BUCKET: 'Upper_Case' }, /^S3_BUCKET:/],
    [{ S3_BUCKET: '' }, /^S3_BUCKET:/],
    [{ S3_REGION: 'eu west' }, /^S3_REGION:/],
    [{ S3_SECRET_ACCESS_KEY: '' }, /^S3_SECRET_ACCESS_KEY:/],
    [{ S3_ACCESS_KEY_ID: '' }, /^S3_ACCESS_KEY_ID:/],
    [{ S3_PUBLIC_URL: 'cdn.example' }, /^S3_PUBLIC_URL:/],
    // Well-formed settings the store refuses: checked once at start.
    [{ S3_BUCKET: 'no-such-bucket' }, /^S3_BUCKET:.*does not exist/],
    [{ S3_ACCESS_KEY_ID: 'nobody' }, /^S3_ACCESS_KEY_ID \/ S3_SECRET_ACCESS_KEY:/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:1' }, /^S3_ENDPOINT:/],
  ])('refuses to start with %j, naming the setting', async (wrong, message) => {
    // The wrong value is spread last over settings that work, which leaves it as the only reason
    // for a refusal.
    const env: Record<string, string> = { ...s3.env, S3_BUCKET: 'contract-bucket', ...wrong }
    await expect(createStorage(settingsWith(env))).rejects.toThrow(message)
  })

  it('reads the secrets from files', async () => {
    const secretFile = path.join(root, 's3-secret')
    // The file ends in a newline, as editors leave it. It has to be trimmed, or the store would be
    // asked with a different secret.
    fs.writeFileSync(secretFile, 'S3RVER\n')
    const env: Record<string, string> = { ...s3.env, S3_BUCKET: 'contract-bucket', S3_SECRET_ACCESS_KEY: '', S3_SECRET_ACCESS_KEY_FILE: secretFile }
    const chosen = await createStorage(settingsWith(env))
    chosen.close()
    expect(chosen.kind).toBe('s3')
  })
})

describe('byte ranges asked of a stored file', () => {
  // Ends are inclusive, so the last byte of 10 is 9, and a suffix of 3 starts at 10 - 3 = 7. A
  // parsed range, 'unsatisfiable' and undefined are three separate answers: undefined stands for
  // sending the whole file, while 'unsatisfiable' means that no byte of the file is in the range.
  it.each([
    ['bytes=0-1', 10, { start: 0, end: 1 }],
    ['bytes=7-', 10, { start: 7, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    // More than there is: the rest of the file, or all of it.
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-100', 10, { start: 0, end: 9 }],
    ['bytes=9-9', 10, { start: 9, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // Not one plain range: the whole file.
    [undefined, 10, undefined],
    ['bytes=0-1,4-5', 10, undefined],
    ['bytes=5-2', 10, undefined],
    ['items=0-1', 10, undefined],
    ['bytes=-', 10, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})
