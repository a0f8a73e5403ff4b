/*
 * Stores and serves the carousel's banners: it lists them, finds the names they lead to, and
 * creates, edits or deletes their rows. A save checks its numbers with wholeIn, its target with
 * checkTarget and its picture with pictureOf. Each write runs in a transaction whose handle is
 * also given to writeAudit, so a throw from either undoes the row change. Edits also compare the
 * row's version, so a form read before somebody else's save is refused.
 */
import { sql, type Selectable } from 'kysely'
import { AlbumStatus, CarouselTargetType } from '@ternique/contract/codes'
import { writeAudit, type Actor } from '../../audit/index.js'
import type { Db } from '../../db/types.js'
import { Refusal } from '../../lib/envelope.js'
import type { CarouselsTable } from '../home/tables.js'
import { STALE_EDIT, checkVersion, wholeIn, type CatalogueCtx } from './common.js'
import { storePicture } from './covers.js'

export interface BannerInput {
  /** A new picture (checked by content), or an already stored media path (seeding). */
  Picture?: Buffer
  /**
   * Ignored when Picture is given. Accepts a single name directly under banners/, checked in
   * pictureOf.
   */
  PicturePath?: string
  /** CarouselTargetType: 0 a series, 1 a theatre. */
  TargetType: number
  TargetID: number
  /**
   * Lower comes first; a whole number from 0 to 1000000, taken as 0 when left out, on an edit too.
   */
  Sort?: number
  /**
   * Only an explicit false switches the banner off; leaving it out means on, for an edit as well.
   */
  Enabled?: boolean
}

export interface BannerRecord {
  ID: number
  Picture: string
  TargetType: number
  TargetID: number
  Sort: number
  Enabled: boolean
  Version: number
}

const toRecord = (r: Selectable<CarouselsTable>): BannerRecord => ({ ID: r.id, Picture: r.image_url, TargetType: r.targe_type, TargetID: r.target_id, Sort: r.sort, Enabled: !!r.enabled, Version: r.version })

export async function listBanners(ctx: CatalogueCtx): Promise<BannerRecord[]> {
  // Banners with the same sort fall back to ID order, so the list does not shuffle between calls.
  return (await ctx.db.selectFrom('carousels').selectAll().orderBy('sort').orderBy('id').execute()).map(toRecord)
}

/** The name of the series or theatre each banner leads to, by banner ID ('' once it is gone). */
export async function bannerTargetNames(ctx: CatalogueCtx, banners: BannerRecord[]): Promise<Map<number, string>> {
  // Several banners may share a target, so each ID is asked for once.
  const ids = (type: number) => [...new Set(banners.filter((b) => b.TargetType === type).map((b) => b.TargetID))]
  const [albumIds, theatreIds] = [ids(CarouselTargetType.Album), ids(CarouselTargetType.Theater)]
  // A type with no banners skips its query, because an empty IN list is not valid SQL in
  // PostgreSQL.
  const [albums, theatres] = await Promise.all([
    albumIds.length ? ctx.db.selectFrom('video_albums').select(['id', 'name']).where('id', 'in', albumIds).execute() : [],
    theatreIds.length ? ctx.db.selectFrom('theaters').select(['id', 'name']).where('id', 'in', theatreIds).execute() : [],
  ])
  const byId = (rows: Array<{ id: number; name: string }>) => new Map<number, string>(rows.map((r): [number, string] => [r.id, r.name]))
  const names = { [CarouselTargetType.Album]: byId(albums), [CarouselTargetType.Theater]: byId(theatres) }
  // IDs of series and theatres can coincide, so the type picks the map first. A type with no map
  // ends up as '' too.
  return new Map<number, string>(banners.map((b): [number, string] => [b.ID, names[b.TargetType as 0 | 1]?.get(b.TargetID) ?? '']))
}

/** A banner leads to a series on shelf or to a theatre. */
async function checkTarget(db: Db, type: number, id: number) {
  if (type === CarouselTargetType.Album) {
    const album = await db.selectFrom('video_albums').select('status').where('id', '=', id).executeTakeFirst()
    if (!album) throw new Refusal('轮播图指向的剧不存在')
    if (album.status !== AlbumStatus.OnShelf) throw new Refusal('轮播图只能指向已上架的剧')
  } else if (type === CarouselTargetType.Theater) {
    if (!(await db.selectFrom('theaters').select('id').where('id', '=', id).executeTakeFirst())) throw new Refusal('轮播图指向的剧场不存在')
  } else throw new Refusal('轮播图目标类型无效')
}

async function pictureOf(ctx: CatalogueCtx, input: BannerInput) {
  if (input.Picture) return storePicture(ctx, 'banners', input.Picture)
  if (input.PicturePath !== undefined) {
    // No slash may follow the folder: banners/a.jpg passes, while banners/x/a.jpg and covers/a.jpg
    // are refused.
    if (!/^banners\/[\w.-]+$/.test(input.PicturePath)) throw new Refusal('图片路径无效')
    return input.PicturePath
  }
  // No picture given: createBanner refuses this, editBanner keeps the stored one.
  return undefined
}

export async function createBanner(ctx: CatalogueCtx, actor: Actor, input: BannerInput): Promise<BannerRecord> {
  const targetId = wholeIn(input.TargetID, '目标', 1, Number.MAX_SAFE_INTEGER)
  // Runs before pictureOf, so a refused target leaves no new file in the storage.
  await checkTarget(ctx.db, input.TargetType, targetId)
  const sort = wholeIn(input.Sort ?? 0, '排序', 0, 1_000_000)
  const picture = await pictureOf(ctx, input)
  if (!picture) throw new Refusal('请上传轮播图图片')
  const values = { image_url: picture, targe_type: input.TargetType, target_id: targetId, sort, enabled: input.Enabled === false ? 0 : 1 }
  const row = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('carousels').values(values).returningAll().executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'banner.create', target: `carousels:${row.id}`, after: values })
    return row
  })
  return toRecord(row)
}

export async function editBanner(ctx: CatalogueCtx, actor: Actor, id: number, version: number, input: BannerInput): Promise<BannerRecord> {
  const targetId = wholeIn(input.TargetID, '目标', 1, Number.MAX_SAFE_INTEGER)
  const sort = wholeIn(input.Sort ?? 0, '排序', 0, 1_000_000)
  const picture = await pictureOf(ctx, input)
  // image_url is left out of the update when no picture came, which keeps the column as it is.
  const values = { targe_type: input.TargetType, target_id: targetId, sort, enabled: input.Enabled === false ? 0 : 1, ...(picture ? { image_url: picture } : {}) }
  const row = await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('carousels').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('轮播图不存在')
    checkVersion(before.version, version)
    // A banner switched off may keep leading to a series since withdrawn: switching it off is how
    // the operator takes it down. Switched on, or pointed elsewhere, it must lead somewhere shown.
    const kept = values.enabled === 0 && before.targe_type === values.targe_type && before.target_id === targetId
    if (!kept) await checkTarget(trx, values.targe_type, targetId)
    // The version is matched again in the update itself: if the row was read at 3 and another save
    // has made it 4 since, no row matches, after is undefined and the edit is refused as stale.
    const after = await trx.updateTable('carousels').set({ ...values, version: sql<number>`version + 1` }).where('id', '=', id).where('version', '=', before.version).returningAll().executeTakeFirst()
    if (!after) throw new Refusal(STALE_EDIT)
    await writeAudit(trx, actor, { action: 'banner.edit', target: `carousels:${id}`, before, after: values })
    return after
  })
  return toRecord(row)
}

export async function deleteBanner(ctx: CatalogueCtx, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Read before deleting, both to refuse an unknown ID and to give the audit entry the full row.
    const before = await trx.selectFrom('carousels').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('轮播图不存在')
    await trx.deleteFrom('carousels').where('id', '=', id).execute()
    await writeAudit(trx, actor, { action: 'banner.delete', target: `carousels:${id}`, before })
  })
}
