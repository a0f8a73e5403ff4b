/*
 * Reads the operator's categories, their filter dimensions and the tags with three separate
 * queries, returned as flat lists linked by ids.
 */
import type { Db } from '../../db/types.js'

/** Categories (kind 0), their dimensions and the tags (kind 1), each in display order. */
export async function tagRows(db: Db) {
  const categories = await db.selectFrom('video_tags').selectAll().where('kind', '=', 0).orderBy('sort').orderBy('id').execute()
  // Position comes before category here, so rows of different categories interleave; group them by
  // category_id to get each one's order.
  const options = await db
    .selectFrom('category_options')
    .innerJoin('tag_types', 'tag_types.id', 'category_options.tag_type')
    .select(['category_options.category_id', 'category_options.tag_type', 'tag_types.name'])
    .orderBy('category_options.sort')
    .orderBy('tag_types.sort')
    .orderBy('tag_types.id')
    .execute()
  const tags = await db.selectFrom('video_tags').selectAll().where('kind', '=', 1).orderBy('sort').orderBy('id').execute()
  return { categories, options, tags }
}
