import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { checkKey, type Storage } from './index.js'
import { contentTypeOf } from './serve.js'

// Stored files in an S3-compatible bucket (AWS S3, MinIO, Ceph …), shared by every server copy.
// Objects are written whole (PutObject is atomic for readers); a stream of unknown length is
// spooled to a temporary file first so that memory stays constant and the length is known.

export interface S3StorageOptions {
  endpoint?: string
  bucket: string
  region: string
  accessKeyId?: string
  secretAccessKey?: string
  /** Where temporary copies of streams of unknown length go (default: the system's). */
  tmpDir?: string
  /** Keys listed per page when removing a folder (at most 1000, the store's own limit). */
  pageSize?: number
}

export interface S3Storage extends Storage {
  /** Checks that the bucket answers with these credentials; the error names the setting to fix. */
  check(): Promise<void>
  close(): void
}

/** DeleteObjects takes at most this many keys; a listing answers at most as many per page. */
const DELETE_BATCH = 1000

const notFound = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404)

export function createS3Storage(options: S3StorageOptions): S3Storage {
  const client = new S3Client({
    endpoint: options.endpoint,
    region: options.region,
    // Path-style addresses work with every S3-compatible server, virtual hosts need DNS per bucket.
    forcePathStyle: true,
    credentials: options.accessKeyId && options.secretAccessKey ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } : undefined,
    // Checksums only where the API requires them: not every S3-compatible server knows the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = options.bucket
  const tmpDir = options.tmpDir ?? os.tmpdir()
  const pageSize = Math.min(DELETE_BATCH, options.pageSize ?? DELETE_BATCH)

  async function putFile(key: string, file: string) {
    const { size } = await fsp.stat(file)
    // The type goes with the object: a picture fetched from the store's public address must show.
    await client.send(new PutObjectCommand({ Bucket, Key: key, Body: fs.createReadStream(file), ContentLength: size, ContentType: contentTypeOf(key) }))
  }

  async function removeKeys(keys: Array<{ Key: string }>, prefix: string) {
    const answer = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys, Quiet: true } }))
    if (answer.Errors?.length) throw new Error(`storage: ${answer.Errors.length} files under ${prefix} not removed (${answer.Errors[0].Code})`)
  }

  return {
    async put(key, from) {
      checkKey(key)
      if (!(from instanceof Readable)) return putFile(key, from.file)
      const spool = path.join(tmpDir, `s3-put-${crypto.randomBytes(8).toString('hex')}`)
      try {
        await pipeline(from, fs.createWriteStream(spool, { mode: 0o600 }))
        await putFile(key, spool)
      } finally {
        await fsp.rm(spool, { force: true })
      }
    },
    async get(key, range) {
      checkKey(key)
      const Range = range ? `bytes=${range.start}-${range.end ?? ''}` : undefined
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: key, Range }))
      return answer.Body as Readable
    },
    async stat(key) {
      checkKey(key)
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
        return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 }
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
    async remove(key) {
      checkKey(key)
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
    },
    async removePrefix(prefix) {
      const Prefix = `${checkKey(prefix.replace(/\/+$/, ''))}/`
      // Each page is removed before the next is asked for, so the listing always starts from the
      // front and needs no marker or continuation token (which some S3-compatible servers mishandle).
      let previous: string | undefined
      for (;;) {
        const page = await client.send(new ListObjectsCommand({ Bucket, Prefix, MaxKeys: pageSize }))
        const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []))
        if (!keys.length) return
        // A store that answered a delete but kept the files would have us list them forever.
        if (keys[0].Key === previous) throw new Error(`storage: the files under ${Prefix} were not removed`)
        previous = keys[0].Key
        await removeKeys(keys, Prefix)
      }
    },
    async *list(prefix) {
      const Prefix = `${checkKey(prefix.replace(/\/+$/, ''))}/`
      // Paged by the last key seen (Marker), which every S3-compatible server understands.
      let Marker: string | undefined
      for (;;) {
        const page = await client.send(new ListObjectsCommand({ Bucket, Prefix, Marker, MaxKeys: pageSize }))
        const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : []))
        yield* keys
        if (!page.IsTruncated || !keys.length) return
        Marker = keys[keys.length - 1]
      }
    },
    url: (key) => checkKey(key),
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }))
      } catch (err) {
        const status = (err as S3ServiceException).$metadata?.httpStatusCode
        const why = err instanceof Error ? err.message || err.name : String(err)
        if (status === 404) throw new Error(`S3_BUCKET: the bucket "${Bucket}" does not exist at the store`)
        if (status === 403 || status === 401) throw new Error(`S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY: the store refused them for bucket "${Bucket}"`)
        if (status === 301 || status === 400) throw new Error(`S3_REGION / S3_BUCKET: the store refused bucket "${Bucket}" in region "${options.region}" (${why})`)
        throw new Error(`S3_ENDPOINT: the store at ${options.endpoint ?? 'AWS'} did not answer (${why})`)
      }
    },
    close: () => client.destroy(),
  }
}
