import crypto from 'node:crypto'
import path from 'node:path'
import { Readable } from 'node:stream'
import { createLocalStorage, within } from '../../storage/index.js'
import type { CatalogueCtx } from './common.js'
import { Refusal } from '../../lib/envelope.js'
import { cleanImage, ImageRefusal } from '../../lib/images.js'

const COVER_LIMITS = { maxPixels: 40_000_000, maxSide: 1600 }
const LOGO_LIMITS = { maxPixels: 16_000_000, maxSide: 512 }

/**
 * Checks an uploaded picture by its content, re-encodes it and stores it as media/<folder>/<random
 * name> in the storage; answers the media path the tables keep ("covers/3fa….jpg").
 */
export async function storePicture(ctx: CatalogueCtx, folder: 'covers' | 'logos' | 'banners' | 'contacts', bytes: Buffer): Promise<string> {
  let clean
  try {
    clean = await cleanImage(bytes, folder === 'logos' ? LOGO_LIMITS : COVER_LIMITS)
  } catch (err) {
    if (err instanceof ImageRefusal) throw new Refusal(err.message)
    throw err
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${clean.ext}`
  const media = ctx.storage ? within(ctx.storage, 'media') : createLocalStorage(path.join(ctx.dataDir, 'media'))
  await media.put(`${folder}/${name}`, Readable.from([clean.data]))
  return `${folder}/${name}`
}
