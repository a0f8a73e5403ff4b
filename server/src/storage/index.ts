import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

// Stored files by key: a relative path such as "media/episodes/12/3-ab/index.m3u8". The server's
// one storage (app.storage, ./config.ts) holds "media/…" (served at /media) and "uploads/…" (served
// at /uploads): on local disk under DATA_DIR by default, or in an S3-compatible bucket (./s3.ts)
// that several server copies share. Parts of the server see one folder of it through `within`.

export interface StoredStat {
  size: number
  modifiedMs: number
}

export interface ByteRange {
  /** First byte, inclusive. */
  start: number
  /** Last byte, inclusive. */
  end?: number
}

export interface Storage {
  /** Stores the bytes of a local file or of a stream under `key`; readers see the whole file or nothing. */
  put(key: string, from: { file: string } | Readable): Promise<void>
  get(key: string, range?: ByteRange): Promise<Readable>
  /** Null when nothing is stored under `key`. */
  stat(key: string): Promise<StoredStat | null>
  remove(key: string): Promise<void>
  /** Removes every file whose key starts with `prefix/` (a folder of keys). */
  removePrefix(prefix: string): Promise<void>
  /** The keys of every file under `prefix/`, in no promised order (backups walk the stored files). */
  list(prefix: string): AsyncIterable<string>
  /** The media path the server serves the key at (relative to /media). */
  url(key: string): string
}

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const KEY_SEGMENT = /^[^/\\%\u0000-\u001f\u007f]+$/

/** Whether `key` is a plain relative path: no empty, "." or ".." segment, no backslash or "%". */
export function isValidKey(key: string): boolean {
  if (!key || key.length > 1024) return false
  return key.split('/').every((s) => s !== '.' && s !== '..' && KEY_SEGMENT.test(s))
}

export function checkKey(key: string): string {
  if (!isValidKey(key)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
  return key
}

export function createLocalStorage(root: string): Storage {
  const fileOf = (key: string) => path.join(root, checkKey(key))
  return {
    async put(key, from) {
      const target = fileOf(key)
      await fsp.mkdir(path.dirname(target), { recursive: true })
      // Written beside the target and renamed over it, so a reader never sees half a file.
      const partial = `${target}.partial-${crypto.randomBytes(4).toString('hex')}`
      try {
        const input = from instanceof Readable ? from : fs.createReadStream(from.file)
        await pipeline(input, fs.createWriteStream(partial))
        await fsp.rename(partial, target)
      } catch (err) {
        await fsp.rm(partial, { force: true })
        throw err
      }
    },
    async get(key, range) {
      const file = fileOf(key)
      await fsp.access(file)
      return fs.createReadStream(file, range ? { start: range.start, end: range.end } : undefined)
    },
    async stat(key) {
      const stat = await fsp.stat(fileOf(key)).catch(() => null)
      return stat?.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : null
    },
    async remove(key) {
      await fsp.rm(fileOf(key), { force: true })
    },
    async removePrefix(prefix) {
      await fsp.rm(fileOf(prefix.replace(/\/+$/, '')), { recursive: true, force: true })
    },
    async *list(prefix) {
      const folder = checkKey(prefix.replace(/\/+$/, ''))
      const entries = await fsp.readdir(path.join(root, folder), { recursive: true, withFileTypes: true }).catch(() => [])
      for (const entry of entries) {
        // Files being written (".partial-…") are not stored yet.
        if (!entry.isFile() || /\.partial-[0-9a-f]{8}$/.test(entry.name)) continue
        yield path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
      }
    },
    url: (key) => checkKey(key),
  }
}

/**
 * The keys of `base` under `folder`, as a storage of their own: "episodes/1/a.ts" here is
 * "media/episodes/1/a.ts" there, and `url` answers the key inside the folder (the media path).
 */
export function within(base: Storage, folder: string): Storage {
  const full = (key: string) => `${folder}/${checkKey(key)}`
  return {
    put: async (key, from) => base.put(full(key), from),
    get: async (key, range) => base.get(full(key), range),
    stat: async (key) => base.stat(full(key)),
    remove: async (key) => base.remove(full(key)),
    removePrefix: async (prefix) => base.removePrefix(full(prefix.replace(/\/+$/, ''))),
    async *list(prefix) {
      for await (const key of base.list(full(prefix.replace(/\/+$/, '')))) yield key.slice(folder.length + 1)
    },
    url: (key) => checkKey(key),
  }
}
