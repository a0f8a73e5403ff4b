import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
// The avatar's checks: a picture is told by its first bytes, never by its name or declared type.
import { imageExtension } from '../user/avatar.js'

/** Largest logo accepted, as for avatars. */
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024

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
