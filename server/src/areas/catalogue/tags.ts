/*
 * Keeps the catalogue's categories and tags, which share the video_tags table and are told apart
 * by their kind, along with the tag types that group the tags. Reads build one tree from three
 * tables, while each write runs in a transaction that checks its input, changes the rows and adds
 * an audit entry, so a refusal at any step undoes the whole write. Edits are guarded by a version
 * that the caller read earlier from the tree. The order of a category's filters is held in
 * category_options, whose rows are replaced as a set.
 */
import { sql } from 'kysely'
import { writeAudit, type Actor } from '../../audit/index.js'
import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { Refusal } from '../../lib/envelope.js'
import { STALE_EDIT, checkVersion, nameOf, wholeIn, type CatalogueCtx } from './common.js'

// Categories are tags of kind 0; the other tags (kind 1) belong to a tag type (a filter dimension
// such as 题材), and each category lists the tag types it offers as filters.
const CATEGORY = 0
const TAG = 1

/**
 * TagTypeIDs refer to the ID values in TagTypes. Version is the number a form hands back to
 * editTag.
 */
export interface TagTree {
  Categories: Array<{ ID: number; Name: string; Sort: number; TagTypeIDs: number[]; Version: number }>
  TagTypes: Array<{ ID: number; Name: string; Sort: number; Tags: Array<{ ID: number; Name: string; Sort: number; Version: number }> }>
}

/**
 * Reads the three tables whole and joins them in memory. The filters keep the row order of the
 * queries, so both lists come out by sort and then id, and TagTypeIDs in the order they were
 * saved. A category without filters gets an empty list.
 */
export async function listTags(ctx: CatalogueCtx): Promise<TagTree> {
  const [tags, types, options] = await Promise.all([
    ctx.db.selectFrom('video_tags').selectAll().orderBy('sort').orderBy('id').execute(),
    ctx.db.selectFrom('tag_types').selectAll().orderBy('sort').orderBy('id').execute(),
    ctx.db.selectFrom('category_options').selectAll().orderBy('sort').execute(),
  ])
  return {
    Categories: tags.filter((t) => t.kind === CATEGORY).map((c) => ({ ID: c.id, Name: c.name, Sort: c.sort, TagTypeIDs: options.filter((o) => o.category_id === c.id).map((o) => o.tag_type), Version: c.version })),
    TagTypes: types.map((ty) => ({ ID: ty.id, Name: ty.name, Sort: ty.sort, Tags: tags.filter((t) => t.kind === TAG && t.tag_type === ty.id).map((t) => ({ ID: t.id, Name: t.name, Sort: t.sort, Version: t.version })) })),
  }
}

/**
 * A name must be unique among categories, or among the tags of one tag type, so two tag types may
 * each hold a tag of the same name. For a category tagType is null and kind alone sets the scope.
 * A creation passes a null selfId, so any match refuses; an edit passes its own id, so saving
 * under an unchanged name is accepted.
 */
async function uniqueName(db: Db, kind: number, tagType: number | null, name: string, selfId: number | null) {
  let q = db.selectFrom('video_tags').select('id').where('kind', '=', kind).where('name', '=', name)
  q = tagType === null ? q : q.where('tag_type', '=', tagType)
  const twin = await q.executeTakeFirst()
  if (twin && twin.id !== selfId) throw new Refusal(`「${name}」已存在`)
}

/**
 * Duplicates are refused before the lookup because the query returns a row once however often its
 * id is listed: [3, 3] would find one row for two ids and be reported as an unknown tag type. An
 * empty list is valid and needs no query.
 */
async function checkTagTypes(db: Db, ids: number[]) {
  if (new Set(ids).size !== ids.length) throw new Refusal('筛选维度重复')
  if (ids.length === 0) return
  const known = await db.selectFrom('tag_types').select('id').where('id', 'in', ids).execute()
  if (known.length !== ids.length) throw new Refusal('筛选维度不存在')
}

export async function createTagType(ctx: CatalogueCtx, actor: Actor, input: { Name: string; Sort?: number }): Promise<number> {
  const name = nameOf(input.Name, '维度名称', 20)
  const sort = wholeIn(input.Sort ?? 0, '排序', 0, 1_000_000)
  return ctx.db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('tag_types').select('id').where('name', '=', name).executeTakeFirst()) throw new Refusal(`「${name}」已存在`)
    // Tag types have no generated id: the next one is taken under the transaction.
    const last = await trx.selectFrom('tag_types').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
    // One above the highest id, so gaps are not filled: after 1, 2 and 5 comes 6.
    const id = num(last?.m) + 1
    await trx.insertInto('tag_types').values({ id, name, sort }).execute()
    await writeAudit(trx, actor, { action: 'tag_type.create', target: `tag_types:${id}`, after: { name, sort } })
    return id
  })
}

/** A category (with the tag types it filters by) or a tag of a tag type. */
export async function createTag(ctx: CatalogueCtx, actor: Actor, input: { Name: string; TagTypeID?: number; TagTypeIDs?: number[]; Sort?: number }): Promise<number> {
  // The absence of TagTypeID is what makes the new row a category; a tag must name its tag type.
  const isCategory = input.TagTypeID === undefined
  const name = nameOf(input.Name, isCategory ? '分类名称' : '标签名称', 20)
  const sort = wholeIn(input.Sort ?? 0, '排序', 0, 1_000_000)
  return ctx.db.transaction().execute(async (trx) => {
    const tagType = isCategory ? null : wholeIn(input.TagTypeID, '筛选维度', 1, Number.MAX_SAFE_INTEGER)
    if (tagType !== null) await checkTagTypes(trx, [tagType])
    await uniqueName(trx, isCategory ? CATEGORY : TAG, tagType, name, null)
    // TagTypeIDs sent along with a tag are dropped, since only categories have filters.
    const options = isCategory ? (input.TagTypeIDs ?? []) : []
    await checkTagTypes(trx, options)
    const row = await trx.insertInto('video_tags').values({ kind: isCategory ? CATEGORY : TAG, tag_type: tagType, name, sort }).returning('id').executeTakeFirstOrThrow()
    // The position in the list becomes the sort value: [7, 3] stores 7 at 0 and 3 at 1, and
    // listTags returns them in that order. An empty list skips the insert, which needs at least
    // one row.
    if (options.length) await trx.insertInto('category_options').values(options.map((tag_type, i) => ({ category_id: row.id, tag_type, sort: i }))).execute()
    await writeAudit(trx, actor, { action: isCategory ? 'category.create' : 'tag.create', target: `video_tags:${row.id}`, after: { name, tagType, sort, options } })
    return row.id
  })
}

/** Renames a category or tag (and, for a category, sets its filter dimensions). */
export async function editTag(ctx: CatalogueCtx, actor: Actor, id: number, version: number, input: { Name: string; Sort?: number; TagTypeIDs?: number[] }): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('video_tags').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('分类或标签不存在')
    checkVersion(before.version, version)
    const name = nameOf(input.Name, before.kind === CATEGORY ? '分类名称' : '标签名称', 20)
    // Kind and tag type come from the stored row, as an edit cannot move a tag to another type or
    // turn it into a category.
    await uniqueName(trx, before.kind, before.tag_type, name, id)
    const sort = wholeIn(input.Sort ?? before.sort, '排序', 0, 1_000_000)
    // The condition on version catches a save that lands between the read above and this update.
    // If two edits both read version 4, the first moves it to 5 and the second matches no row, so
    // it is refused as stale.
    const done = await trx.updateTable('video_tags').set({ name, sort, version: sql<number>`version + 1` }).where('id', '=', id).where('version', '=', before.version).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(STALE_EDIT)
    // Leaving TagTypeIDs out keeps the current filters, while an empty list removes them all. An
    // unknown or repeated id throws here and also rolls back the rename made above.
    if (before.kind === CATEGORY && input.TagTypeIDs) {
      await checkTagTypes(trx, input.TagTypeIDs)
      await trx.deleteFrom('category_options').where('category_id', '=', id).execute()
      if (input.TagTypeIDs.length) await trx.insertInto('category_options').values(input.TagTypeIDs.map((tag_type, i) => ({ category_id: id, tag_type, sort: i }))).execute()
    }
    await writeAudit(trx, actor, { action: before.kind === CATEGORY ? 'category.edit' : 'tag.edit', target: `video_tags:${id}`, before, after: { name, sort, options: input.TagTypeIDs } })
  })
}

/** Removes a category or tag that no series carries. */
export async function deleteTag(ctx: CatalogueCtx, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('video_tags').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('分类或标签不存在')
    // One series carrying the tag is enough to refuse, so the lookup stops at the first row.
    const used = await trx.selectFrom('album_tags').select('album_id').where('tag_id', '=', id).limit(1).executeTakeFirst()
    if (used) throw new Refusal('仍有剧使用它，不能删除')
    // Clears a category's filter list before its own row goes. For a tag this matches nothing,
    // because category_id holds the ids of categories.
    await trx.deleteFrom('category_options').where('category_id', '=', id).execute()
    await trx.deleteFrom('video_tags').where('id', '=', id).execute()
    await writeAudit(trx, actor, { action: before.kind === CATEGORY ? 'category.delete' : 'tag.delete', target: `video_tags:${id}`, before })
  })
}
