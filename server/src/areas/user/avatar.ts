import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import { cleanImage, ImageRefusal } from '../../lib/images.js'
import { findUser } from './repository.js'
import { setFace } from './account-repository.js'

const AVATAR_DIR = 'avatars'
/** Pictures are checked against this before decoding (a phone camera's 24 megapixels pass) and stored at most this large. */
const AVATAR_LIMITS = { maxPixels: 25_000_000, maxSide: 512 }

/** The storage could not take the file (full disk, wrong permissions); logged where it happened. */
export class UploadNotSaved extends Error {}

/**
 * Stores a fresh encoding of an uploaded picture as the user's avatar and answers its address;
 * the user's previous upload goes, since nothing shows it any more.
 */
export async function saveAvatar(app: FastifyInstance, userId: number, bytes: Buffer): Promise<string> {
  let image
  try {
    image = await cleanImage(bytes, AVATAR_LIMITS)
  } catch (err) {
    if (err instanceof ImageRefusal) throw new Refusal(err.message)
    throw err
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${image.ext}`
  try {
    await app.storage.put(`uploads/${AVATAR_DIR}/${name}`, Readable.from([image.data]))
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException
    app.log.error({ code, reason: message }, 'avatar not saved')
    throw new UploadNotSaved(message)
  }
  const prefix = `${app.settings.publicOrigin}/uploads/${AVATAR_DIR}/`
  const face = prefix + name

  const before = await findUser(app.db, userId)
  await setFace(app.db, userId, face)
  // The previous upload of this user is not shown anywhere any more.
  const old = before?.face.startsWith(prefix) ? before.face.slice(prefix.length) : ''
  if (/^[0-9a-f]{32}\.[a-z]+$/.test(old)) await app.storage.remove(`uploads/${AVATAR_DIR}/${old}`)
  return face
}
