import fs from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { Refusal } from '../lib/envelope.js'
import type { CatalogueCtx } from '../areas/catalogue/index.js'
import type { OperatorRole } from './roles.js'

/** Who may do what with the catalogue: content operators change it, support reads it. */
export const CATALOGUE_READ = { roles: ['content', 'support'] as OperatorRole[] }
export const CATALOGUE_WRITE = { roles: ['content'] as OperatorRole[] }

export interface CatalogueRouteOptions {
  settings: Settings
  ctx: CatalogueCtx
}

/** A stored media path as the console's pages load it (same origin as the console). */
export const previewOf = (stored: string) => (!stored ? '' : /^https?:\/\//i.test(stored) ? stored : `/media/${stored.replace(/^\/+/, '').replace(/^media\//, '')}`)

/** A picture path a form names must be one Pictures/Upload stored (the schema fixes its folder and form). */
export async function uploadedPicture(ctx: CatalogueCtx, stored: string | undefined): Promise<string | undefined> {
  if (stored === undefined) return undefined
  // Stored through the server's storage (shared by every copy), or on this copy's disk without one.
  const exists = ctx.storage
    ? (await ctx.storage.stat(`media/${stored}`).catch(() => null)) !== null
    : await fs.stat(path.join(ctx.dataDir, 'media', stored)).then((s) => s.isFile(), () => false)
  if (!exists) throw new Refusal('图片已失效，请重新上传')
  return stored
}
