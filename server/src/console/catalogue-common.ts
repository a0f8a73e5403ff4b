import type { Settings } from '../settings.js'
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
