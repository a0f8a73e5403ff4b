import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { settingOrFile } from '../lib/secrets.js'
import { checkKey, createLocalStorage, within, type Storage } from './index.js'
import { createS3Storage } from './s3.js'

/** The top folders of the server's storage: what /media and /uploads serve, and sources waiting for the pipeline. */
export const STORED_FOLDERS = ['media', 'uploads', 'incoming'] as const

export interface StorageChoice {
  kind: 'local' | 's3'
  storage: Storage
  /**
   * Where episode sources wait for the pipeline when the storage is shared ("incoming/…" of the
   * bucket), so that any copy's worker can take the job; null on local disk (DATA_DIR/incoming).
   */
  sources: Storage | null
  /** With S3_PUBLIC_URL: the store's public address of a key ("https://cdn…/media/covers/a.jpg"). */
  publicUrl?: (key: string) => string
  close(): void
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

function httpUrl(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name}: "${value}" is not an address (http://host:port)`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name}: "${value}" is not an http(s) address`)
  return value.replace(/\/+$/, '')
}

/** A storage that takes only keys under its top folders, so no key reaches DATA_DIR's other files. */
function folders(base: Storage): Storage {
  // A file lies below a top folder; a folder of keys (listing, removing) may be a top folder itself.
  const inside = (key: string, folder = false) => {
    const top = checkKey(key).split('/')[0]
    if (!(STORED_FOLDERS as readonly string[]).includes(top) || (top === key && !folder)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
    return key
  }
  return {
    put: async (key, from) => base.put(inside(key), from),
    get: async (key, range) => base.get(inside(key), range),
    stat: async (key) => base.stat(inside(key)),
    remove: async (key) => base.remove(inside(key)),
    removePrefix: async (prefix) => base.removePrefix(inside(prefix.replace(/\/+$/, ''), true)),
    async *list(prefix) {
      yield* base.list(inside(prefix.replace(/\/+$/, ''), true))
    },
    url: (key) => base.url(inside(key)),
  }
}

/**
 * The storage chosen by STORAGE: "local" (default, DATA_DIR/media and DATA_DIR/uploads) or "s3"
 * (S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, the secrets also as
 * `_FILE`). A wrong setting is refused here, naming the setting, and the bucket is checked once.
 */
export async function createStorage(settings: Settings): Promise<StorageChoice> {
  const env = settings.env
  const kind = (env.STORAGE || 'local').trim().toLowerCase()
  if (kind === 'local') {
    return { kind, storage: folders(createLocalStorage(settings.dataDir)), sources: null, close: () => undefined }
  }
  if (kind !== 's3') throw new Error(`STORAGE: "${env.STORAGE}" is neither "local" nor "s3"`)

  const endpoint = httpUrl('S3_ENDPOINT', env.S3_ENDPOINT)
  const bucket = env.S3_BUCKET ?? ''
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new Error(`S3_BUCKET: "${bucket}" is not a bucket name (3–63 lower-case letters, digits, dots and dashes)`)
  const region = env.S3_REGION || 'us-east-1'
  if (!/^[a-z0-9-]+$/.test(region)) throw new Error(`S3_REGION: "${region}" is not a region name`)
  const accessKeyId = settingOrFile(env, 'S3_ACCESS_KEY_ID')?.trim()
  const secretAccessKey = settingOrFile(env, 'S3_SECRET_ACCESS_KEY')?.trim()
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error(accessKeyId ? 'S3_SECRET_ACCESS_KEY: set it with S3_ACCESS_KEY_ID' : 'S3_ACCESS_KEY_ID: set it with S3_SECRET_ACCESS_KEY')
  }
  const publicBase = httpUrl('S3_PUBLIC_URL', env.S3_PUBLIC_URL)

  const tmpDir = path.join(settings.dataDir, 'tmp')
  fs.mkdirSync(tmpDir, { recursive: true })
  const s3 = createS3Storage({ endpoint, bucket, region, accessKeyId, secretAccessKey, tmpDir })
  try {
    await s3.check()
  } catch (err) {
    s3.close()
    throw err
  }
  const storage = folders(s3)
  return {
    kind,
    storage,
    sources: within(storage, 'incoming'),
    publicUrl: publicBase ? (key) => `${publicBase}/${key.split('/').map(encodeURIComponent).join('/')}` : undefined,
    close: () => s3.close(),
  }
}
