import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import { cleanImage, ImageRefusal } from '../../lib/images.js'

/** Largest logo accepted, as for avatars. */
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024
const LOGO_DIR = 'logos'
/** Checked on the header before decoding; a logo is stored at most this large. */
const LOGO_LIMITS = { maxPixels: 25_000_000, maxSide: 512 }

/**
 * The bytes of the one file of a multipart upload (form part `file`). Needs @fastify/multipart
 * registered with `fileSize: IMAGE_MAX_BYTES` in the calling plugin.
 */
export async function uploadedFile(app: FastifyInstance, request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
    const bytes = await part.toBuffer()
    if (bytes.length === 0) throw new Refusal('请选择图片')
    return bytes
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal('图片不能超过2MB')
    if (err instanceof app.multipartErrors.InvalidMultipartContentTypeError) throw new Refusal('请选择图片')
    throw err
  }
}

const logoPrefix = (app: FastifyInstance) => `${app.settings.publicOrigin}/uploads/${LOGO_DIR}/`

/** Stores a fresh encoding of an uploaded picture as a logo under a random name; answers its public address. */
export async function storeLogo(app: FastifyInstance, bytes: Buffer): Promise<string> {
  let image
  try {
    image = await cleanImage(bytes, LOGO_LIMITS)
  } catch (err) {
    if (err instanceof ImageRefusal) throw new Refusal(err.message)
    throw err
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${image.ext}`
  try {
    await app.storage.put(`uploads/${LOGO_DIR}/${name}`, Readable.from([image.data]))
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException
    app.log.error({ code, reason: message }, 'logo not saved')
    throw new Refusal('图片保存失败，请稍后重试')
  }
  return logoPrefix(app) + name
}

/** Removes a logo stored by storeLogo that nothing shows any more; other addresses are left alone. */
export async function removeLogo(app: FastifyInstance, url: string | undefined): Promise<void> {
  const prefix = logoPrefix(app)
  const old = url?.startsWith(prefix) ? url.slice(prefix.length) : ''
  if (/^[0-9a-f]{32}\.[a-z]+$/.test(old)) await app.storage.remove(`uploads/${LOGO_DIR}/${old}`)
}
