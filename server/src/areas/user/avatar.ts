import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import { findUser } from './repository.js'
import { setFace } from './account-repository.js'

/** Picture formats accepted as avatars, told by their first bytes (never by name or declared type). */
const IMAGE_SIGNATURES: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export const imageExtension = (bytes: Buffer) => IMAGE_SIGNATURES.find((s) => s.test(bytes))?.ext

const AVATAR_DIR = 'avatars'

/**
 * Stores an uploaded picture as the user's avatar and answers its address; the user's previous
 * upload goes, since nothing shows it any more.
 */
export async function saveAvatar(app: FastifyInstance, userId: number, bytes: Buffer): Promise<string> {
  const ext = imageExtension(bytes)
  if (!ext) throw new Refusal('只能上传JPG、PNG、GIF或WEBP格式的图片')

  const dir = path.join(app.settings.dataDir, 'uploads', AVATAR_DIR)
  await fs.mkdir(dir, { recursive: true })
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
  const prefix = `${app.settings.publicOrigin}/uploads/${AVATAR_DIR}/`
  const face = prefix + name

  const before = await findUser(app.db, userId)
  await setFace(app.db, userId, face)
  // The previous upload of this user is not shown anywhere any more.
  const old = before?.face.startsWith(prefix) ? before.face.slice(prefix.length) : ''
  if (/^[0-9a-f]{32}\.[a-z]+$/.test(old)) await fs.rm(path.join(dir, old), { force: true })
  return face
}
