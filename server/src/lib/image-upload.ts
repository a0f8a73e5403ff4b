import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './envelope.js'

/** Largest picture accepted by the upload routes. */
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024

/** Picture formats accepted, told by their first bytes (never by name or declared type). */
const IMAGE_SIGNATURES: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export const imageExtension = (bytes: Buffer) => IMAGE_SIGNATURES.find((s) => s.test(bytes))?.ext

/**
 * Reads the one picture of a multipart upload (form part `file`) and stores it under a random name
 * in `uploads/<dir>`; answers its public address. Needs @fastify/multipart registered with
 * `fileSize: IMAGE_MAX_BYTES` in the calling plugin.
 */
export async function receiveImage(app: FastifyInstance, request: FastifyRequest, dir: string): Promise<{ url: string; name: string }> {
  let bytes: Buffer
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
    bytes = await part.toBuffer()
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal('图片不能超过2MB')
    if (err instanceof app.multipartErrors.InvalidMultipartContentTypeError) throw new Refusal('请选择图片')
    throw err
  }
  if (bytes.length === 0) throw new Refusal('请选择图片')
  const ext = imageExtension(bytes)
  if (!ext) throw new Refusal('只能上传JPG、PNG、GIF或WEBP格式的图片')

  const folder = path.join(app.settings.dataDir, 'uploads', dir)
  await fs.mkdir(folder, { recursive: true })
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.writeFile(path.join(folder, name), bytes, { flag: 'wx' })
  return { url: `${uploadPrefix(app, dir)}${name}`, name }
}

export const uploadPrefix = (app: FastifyInstance, dir: string) => `${app.settings.publicOrigin}/uploads/${dir}/`

/** Removes an earlier upload of ours that nothing shows any more; other addresses are left alone. */
export async function removeUpload(app: FastifyInstance, dir: string, url: string | undefined): Promise<void> {
  const prefix = uploadPrefix(app, dir)
  const old = url?.startsWith(prefix) ? url.slice(prefix.length) : ''
  if (/^[0-9a-f]{32}\.[a-z]+$/.test(old)) await fs.rm(path.join(app.settings.dataDir, 'uploads', dir, old), { force: true })
}
