import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Refusal } from '../../lib/envelope.js'
import { cleanImage, ImageRefusal } from '../../lib/images.js'

const COVER_LIMITS = { maxPixels: 40_000_000, maxSide: 1600 }
const LOGO_LIMITS = { maxPixels: 16_000_000, maxSide: 512 }

/**
 * Checks an uploaded picture by its content, re-encodes it and stores it under DATA_DIR/media/<folder>
 * with a random name; answers the media path the tables keep ("covers/3fa….jpg").
 */
export async function storePicture(dataDir: string, folder: 'covers' | 'logos' | 'banners' | 'contacts', bytes: Buffer): Promise<string> {
  let clean
  try {
    clean = await cleanImage(bytes, folder === 'logos' ? LOGO_LIMITS : COVER_LIMITS)
  } catch (err) {
    if (err instanceof ImageRefusal) throw new Refusal(err.message)
    throw err
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${clean.ext}`
  const dir = path.join(dataDir, 'media', folder)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), clean.data)
  return `${folder}/${name}`
}
