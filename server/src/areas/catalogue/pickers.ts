import type { CatalogueCtx } from './common.js'

export interface Named {
  ID: number
  Name: string
}

/** What a series form offers to choose from: every theatre, category and tag, by name. */
export async function seriesPickers(ctx: CatalogueCtx): Promise<{ Theaters: Named[]; Categories: Named[]; Tags: Named[] }> {
  const [theaters, tags] = await Promise.all([
    ctx.db.selectFrom('theaters').select(['id', 'name']).orderBy('id').execute(),
    ctx.db.selectFrom('video_tags').select(['id', 'name', 'kind']).orderBy('id').execute(),
  ])
  const named = (r: { id: number; name: string }) => ({ ID: r.id, Name: r.name })
  return { Theaters: theaters.map(named), Categories: tags.filter((t) => t.kind === 0).map(named), Tags: tags.filter((t) => t.kind === 1).map(named) }
}
