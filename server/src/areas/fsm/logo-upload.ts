import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import { cleanImage, ImageRefusal } from '../../lib/images.js'

const LOGO_DIR = 'logos'
/** Checked on the header before decoding; a logo is stored at most this large. */
const LOGO_LIMITS = { maxPixels: 25_000_000, maxSide: 512 }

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
