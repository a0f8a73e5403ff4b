/*
 * Reads, checks and writes series rows together with their tag links, and moves them between
 * draft, on shelf and withdrawn. A form is first checked against theatres, tags and existing
 * names, then its cover is settled, and only then does a transaction write the row, its links and
 * the audit entry. Creating and editing finish by reading the series afresh, so callers get the
 * stored state. Edits and shelf moves both raise the version counter, so a form read before either
 * one goes stale.
 */
import { sql, type Selectable } from 'kysely'
import { AlbumStatus } from '@ternique/contract/codes'
import type { Actor } from '../../audit/index.js'
import { writeAudit } from '../../audit/index.js'
import type { Db } from '../../db/types.js'
import { now, num } from '../../db/schema.js'
import { albumIdsNamed, keywordGrams } from '../video/album-search.js'
import { Refusal } from '../../lib/envelope.js'
import { fromUnits, hundredthsOfText, toUnits } from '../../money/index.js'
import type { VideoAlbumsTable } from '../video/tables.js'
import { STALE_EDIT, checkVersion, nameOf, pageBounds, profileOfText, textOfProfile, wholeIn, type CatalogueCtx, type PageQuery } from './common.js'
import { storePicture } from './covers.js'

export type SeriesState = 'draft' | 'published' | 'withdrawn'
/**
 * These two maps are inverses and must change together: one turns stored codes into state names
 * for records and audit rows, the other turns a state filter into its code.
 */
const STATE_OF: Record<number, SeriesState> = { [AlbumStatus.OnShelf]: 'published', [AlbumStatus.Withdrawn]: 'withdrawn', [AlbumStatus.Draft]: 'draft' }
const CODE_OF: Record<SeriesState, number> = { published: AlbumStatus.OnShelf, withdrawn: AlbumStatus.Withdrawn, draft: AlbumStatus.Draft }

/** Largest price of one paid episode, in units of the viewing currency. */
export const MAX_EPISODE_PRICE = 10_000
export const MAX_FREE_EPISODES = 10_000

export interface SeriesInput {
  Name: string
  /** Plain text; stored the way the app renders profiles. */
  Profile?: string
  TheaterID: number
  CategoryID: number
  TagIDs?: number[]
  /** A new cover picture (checked by content), or `CoverPath`: an already stored media path (seeding). */
  Cover?: Buffer
  /**
   * Ignored when Cover is also given.
   */
  CoverPath?: string
  /** Price of one paid episode in units, as typed: 3, "2.5". */
  Price: number | string
  FreeEpisodes: number
  /** Theatre's share in percent; null or absent takes the operator's setting. */
  TheaterPercent?: number | null
  Recommend?: number
  IsHot?: boolean
  IsNew?: boolean
  IsSole?: boolean
}

export interface SeriesRecord {
  ID: number
  Name: string
  Profile: string
  TheaterID: number
  /**
   * Null when no tag of kind 0 is linked to the series.
   */
  CategoryID: number | null
  TagIDs: number[]
  Cover: string
  Price: number
  FreeEpisodes: number
  TheaterPercent: number | null
  Recommend: number
  IsHot: boolean
  IsNew: boolean
  IsSole: boolean
  State: SeriesState
  EpisodeCount: number
  Version: number
  CreatedAt: string
}

type AlbumRow = Selectable<VideoAlbumsTable>

/**
 * Prices are stored in hundredths of a unit, so "2.5" becomes 250, and the upper limit is
 * converted to hundredths before comparing. Values that are neither number nor string are parsed
 * as empty text. Unlike a recharge package, a price of 0 is accepted.
 */
export function priceOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  const hundredths = hundredthsOfText(text)
  if (!Number.isFinite(hundredths) || hundredths > fromUnits(MAX_EPISODE_PRICE)) throw new Refusal(`每集价格须为0到${MAX_EPISODE_PRICE}之间、最多两位小数的数`)
  return hundredths
}

async function tagsOf(db: Db, ids: number[]) {
  // An empty IN list is not valid SQL on every database, so no query is sent for an empty page.
  if (ids.length === 0) return []
  return db.selectFrom('album_tags').innerJoin('video_tags', 'video_tags.id', 'album_tags.tag_id').select(['album_tags.album_id', 'video_tags.id', 'video_tags.kind']).where('album_tags.album_id', 'in', ids).orderBy('video_tags.id').execute()
}

/**
 * A series without clips produces no group and is missing from the map; the caller reads that as
 * 0.
 */
async function episodeCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('video_clips').select(['album_id', (eb) => eb.fn.countAll().as('n')]).where('album_id', 'in', ids).groupBy('album_id').execute()
  return new Map(rows.map((r) => [r.album_id, num(r.n)]))
}

/**
 * Fetches tags and episode counts for the whole page in two queries instead of two per series,
 * then hands them out by series ID. The order of the given rows is kept.
 */
async function toRecords(db: Db, rows: AlbumRow[]): Promise<SeriesRecord[]> {
  const ids = rows.map((r) => r.id)
  const [tags, counts] = await Promise.all([tagsOf(db, ids), episodeCounts(db, ids)])
  return rows.map((r) => {
    // Category and tags share one link table and are told apart by kind. Rows arrive sorted by tag
    // ID, so TagIDs come out ascending, and should several categories be linked, the lowest ID is
    // shown.
    const own = tags.filter((t) => t.album_id === r.id)
    return {
      ID: r.id,
      Name: r.name,
      Profile: textOfProfile(r.profile),
      TheaterID: r.theater_id,
      CategoryID: own.find((t) => t.kind === 0)?.id ?? null,
      TagIDs: own.filter((t) => t.kind !== 0).map((t) => t.id),
      Cover: r.cover,
      Price: toUnits(r.price),
      FreeEpisodes: r.free_episodes,
      TheaterPercent: r.theater_percent,
      Recommend: r.recommend,
      IsHot: !!r.is_hot,
      IsNew: !!r.is_new,
      IsSole: !!r.is_sole,
      State: STATE_OF[r.status] ?? 'withdrawn',
      EpisodeCount: counts.get(r.id) ?? 0,
      Version: r.version,
      CreatedAt: r.created_at,
    }
  })
}

/**
 * Filters that are present must all hold; an absent or zero ID does not filter.
 */
export interface SeriesQuery extends PageQuery {
  state?: SeriesState
  theaterId?: number
  categoryId?: number
}

/** Every series, drafts and withdrawn ones too, newest first; keyword matches the name. */
export async function listSeries(ctx: CatalogueCtx, q: SeriesQuery = {}): Promise<{ rows: SeriesRecord[]; total: number }> {
  let base = ctx.db.selectFrom('video_albums')
  // Through the name grams (index lookups), as the app's search: a LIKE would scan every series.
  if (q.keyword) base = base.where('video_albums.id', 'in', albumIdsNamed(q.keyword))
  if (q.state) base = base.where('video_albums.status', '=', CODE_OF[q.state])
  if (q.theaterId) base = base.where('video_albums.theater_id', '=', q.theaterId)
  if (q.categoryId) {
    // Copied to a constant because TypeScript drops the narrowing of q.categoryId inside the
    // callback below.
    const categoryId = q.categoryId
    // EXISTS tests for the link without adding joined rows, so the count and the paging still see
    // each series once.
    base = base.where((eb) => eb.exists(eb.selectFrom('album_tags').select('album_tags.tag_id').whereRef('album_tags.album_id', '=', 'video_albums.id').where('album_tags.tag_id', '=', categoryId)))
  }
  const page = pageBounds(q)
  if (q.keyword && keywordGrams(q.keyword).length > 1) {
    // A name lookup of several grams is the costly part: run it once, count its ids, and read
    // only the page's rows.
    const ids = (await base.select('video_albums.id').orderBy('video_albums.id', 'desc').execute()).map((r) => r.id)
    // With 45 matches, an offset of 20 and a limit of 20, this takes ids 21 to 40 while the total
    // stays 45. A page past the end gives an empty slice, skips the row query and still reports
    // the total.
    const shown = ids.slice(page.offset, page.offset + page.limit)
    const rows = shown.length ? await ctx.db.selectFrom('video_albums').selectAll().where('id', 'in', shown).orderBy('id', 'desc').execute() : []
    return { rows: await toRecords(ctx.db, rows), total: ids.length }
  }
  // Kysely builders are immutable, so the count and the page both extend the same filtered query
  // without affecting each other.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    base.selectAll('video_albums').orderBy('video_albums.id', 'desc').limit(page.limit).offset(page.offset).execute(),
  ])
  return { rows: await toRecords(ctx.db, rows), total: num(count?.n) }
}

/**
 * Finds a series in any state, drafts included, and refuses an unknown ID rather than returning
 * null.
 */
export async function getSeries(ctx: CatalogueCtx, id: number): Promise<SeriesRecord> {
  const row = await ctx.db.selectFrom('video_albums').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('剧不存在')
  return (await toRecords(ctx.db, [row]))[0]!
}

/** A series named by its ID (digits) or its exact name. */
export async function findSeriesId(db: Db, nameOrId: string): Promise<number> {
  const text = nameOrId.trim()
  // The name is tried first, so a series called "24" is found before the one whose ID is 24. The
  // limit of 15 digits below keeps the converted number within the range JavaScript holds exactly.
  const byName = await db.selectFrom('video_albums').select('id').where('name', '=', text).executeTakeFirst()
  if (byName) return byName.id
  if (/^\d{1,15}$/.test(text)) {
    const byId = await db.selectFrom('video_albums').select('id').where('id', '=', Number(text)).executeTakeFirst()
    if (byId) return byId.id
  }
  throw new Refusal(`没有名为或编号为「${text}」的剧`)
}

interface CheckedSeries {
  /**
   * Column values ready to write; tagIds holds the category first and then the tags, so it is
   * never empty.
   */
  values: { name: string; profile: string; theater_id: number; price: number; free_episodes: number; theater_percent: number | null; recommend: number; is_hot: number; is_new: number; is_sole: number }
  tagIds: number[]
}

/**
 * Validates a whole form for both create and edit, throwing at the first fault and writing
 * nothing. selfId is the series being edited, which may keep its own name; null on create makes
 * any series of that name a clash.
 */
async function checkSeries(db: Db, input: SeriesInput, selfId: number | null): Promise<CheckedSeries> {
  const name = nameOf(input.Name, '剧名')
  const twin = await db.selectFrom('video_albums').select('id').where('name', '=', name).executeTakeFirst()
  if (twin && twin.id !== selfId) throw new Refusal(`剧名「${name}」已存在`)
  const price = priceOf(input.Price)
  const free = wholeIn(input.FreeEpisodes ?? 0, '免费集数', 0, MAX_FREE_EPISODES)
  // Null and 0 mean different things here: null leaves the share to the operator's setting, 0 is a
  // share of nothing.
  const percent = input.TheaterPercent === undefined || input.TheaterPercent === null ? null : wholeIn(input.TheaterPercent, '剧场分成比例', 0, 100)
  const recommend = wholeIn(input.Recommend ?? 0, '推荐权重', 0, 1_000_000)
  const theaterId = wholeIn(input.TheaterID, '剧场', 1, Number.MAX_SAFE_INTEGER)
  if (!(await db.selectFrom('theaters').select('id').where('id', '=', theaterId).executeTakeFirst())) throw new Refusal('剧场不存在')
  const categoryId = wholeIn(input.CategoryID, '分类', 1, Number.MAX_SAFE_INTEGER)
  // Duplicates are dropped so that one tag is linked once: category 3 with tags 7, 7, 9 is looked
  // up and stored as 3, 7, 9.
  const tagIds = [...new Set(input.TagIDs ?? [])]
  if (tagIds.length > 50 || tagIds.some((t) => !Number.isInteger(t) || t < 1)) throw new Refusal('标签无效')
  const known = await db.selectFrom('video_tags').select(['id', 'kind']).where('id', 'in', [categoryId, ...tagIds]).execute()
  // The kind must match as well as the ID, so a category cannot be passed as a tag, nor a tag as
  // the category.
  if (!known.some((t) => t.id === categoryId && t.kind === 0)) throw new Refusal('分类不存在')
  if (tagIds.some((id) => !known.some((t) => t.id === id && t.kind === 1))) throw new Refusal('标签不存在')
  return {
    values: { name, profile: profileOfText(String(input.Profile ?? '')), theater_id: theaterId, price, free_episodes: free, theater_percent: percent, recommend, is_hot: input.IsHot ? 1 : 0, is_new: input.IsNew ? 1 : 0, is_sole: input.IsSole ? 1 : 0 },
    tagIds: [categoryId, ...tagIds],
  }
}

/**
 * Undefined means the form brought no cover: creating refuses that, while editing keeps the stored
 * one.
 */
async function coverOf(ctx: CatalogueCtx, input: SeriesInput): Promise<string | undefined> {
  if (input.Cover) return storePicture(ctx, 'covers', input.Cover)
  if (input.CoverPath !== undefined) {
    // The path must be relative with at least one folder: "covers/a.webp" passes, "/covers/a.webp"
    // and "a.webp" do not. Later segments may contain dots, which is why ".." needs its own test.
    if (!/^[\w-]+(\/[\w.-]+)+$/.test(input.CoverPath) || input.CoverPath.includes('..')) throw new Refusal('封面路径无效')
    return input.CoverPath
  }
  return undefined
}

/** Each clip's free flag from the series' free count (episodes 1..N free). */
export async function syncFreeFlags(db: Db, albumId: number, free: number): Promise<void> {
  // With a free count of 3, episodes 1 to 3 are set free here and those from 4 on are made paid by
  // the next statement; 0 makes them all paid. The is_free conditions leave clips that already
  // carry the right flag unwritten.
  await db.updateTable('video_clips').set({ is_free: 1 }).where('album_id', '=', albumId).where('episode', '<=', free).where('is_free', '!=', 1).execute()
  await db.updateTable('video_clips').set({ is_free: 0 }).where('album_id', '=', albumId).where('episode', '>', free).where('is_free', '!=', 0).execute()
}

/** A new series, always a draft: viewers see nothing of it until it is published. */
export async function createSeries(ctx: CatalogueCtx, actor: Actor, input: SeriesInput): Promise<SeriesRecord> {
  const checked = await checkSeries(ctx.db, input, null)
  // Runs after the form check, so a form refused there stores no picture.
  const cover = await coverOf(ctx, input)
  if (!cover) throw new Refusal('请上传封面')
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Checked again inside: two creates of one name at once leave one series.
    const twin = await trx.selectFrom('video_albums').select('id').where('name', '=', checked.values.name).executeTakeFirst()
    if (twin) throw new Refusal(`剧名「${checked.values.name}」已存在`)
    const at = now()
    const row = await trx
      .insertInto('video_albums')
      .values({ ...checked.values, cover, status: AlbumStatus.Draft, updated_at: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Safe to insert without a length check, since the category is always in the list.
    await trx.insertInto('album_tags').values(checked.tagIds.map((tag_id) => ({ album_id: row.id, tag_id }))).execute()
    await writeAudit(trx, actor, { action: 'series.create', target: `video_albums:${row.id}`, after: { ...checked.values, cover, tags: checked.tagIds } })
    return row.id
  })
  return getSeries(ctx, id)
}

/** Saves a series form read at `version`; a form read before another save is refused. */
export async function editSeries(ctx: CatalogueCtx, actor: Actor, id: number, version: number, input: SeriesInput): Promise<SeriesRecord> {
  const checked = await checkSeries(ctx.db, input, id)
  const cover = await coverOf(ctx, input)
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('video_albums').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('剧不存在')
    checkVersion(before.version, version)
    // The cover column is set only when a new one came. Status is not among the values, so saving
    // a form never moves a series on or off the shelf.
    const values = { ...checked.values, ...(cover ? { cover } : {}) }
    // The version in the condition makes the check and the write one step under concurrency.
    const done = await trx
      .updateTable('video_albums')
      .set({ ...values, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('version', '=', before.version)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(STALE_EDIT)
    // Links are replaced as a whole rather than compared; the shared transaction keeps a failure
    // in between from leaving the series without its category.
    await trx.deleteFrom('album_tags').where('album_id', '=', id).execute()
    await trx.insertInto('album_tags').values(checked.tagIds.map((tag_id) => ({ album_id: id, tag_id }))).execute()
    // The free count may have changed with this save, and the flags on existing clips must follow
    // it before the transaction commits.
    await syncFreeFlags(trx, id, checked.values.free_episodes)
    // The audit row leaves out the edit counter and the watch count, neither of which comes from
    // the form.
    const { version: _v, watch_count: _w, ...kept } = before
    await writeAudit(trx, actor, { action: 'series.edit', target: `video_albums:${id}`, before: kept, after: { ...values, tags: checked.tagIds } })
  })
  return getSeries(ctx, id)
}

export type ShelfMove = 'publish' | 'withdraw' | 'restore'
/**
 * Publish and restore both lead to the shelf but start from different states, so a withdrawn
 * series cannot be published again, nor a draft restored.
 */
const MOVES: Record<ShelfMove, { from: number[]; to: number; refusal: string }> = {
  publish: { from: [AlbumStatus.Draft], to: AlbumStatus.OnShelf, refusal: '只有草稿可以发布' },
  withdraw: { from: [AlbumStatus.OnShelf], to: AlbumStatus.Withdrawn, refusal: '只有已上架的剧可以下架' },
  restore: { from: [AlbumStatus.Withdrawn], to: AlbumStatus.OnShelf, refusal: '只有已下架的剧可以恢复上架' },
}

export interface ShelfResult {
  ID: number
  Name: string
  State: SeriesState
  /** False when the series already stood where the move leads (nothing written). */
  Changed: boolean
}

/**
 * Publishes a draft, withdraws a series on shelf (buyers keep playing what they bought) or puts a
 * withdrawn one back. Asking again for the state a series is already in changes nothing.
 */
export async function moveSeries(ctx: CatalogueCtx, actor: Actor, id: number, move: ShelfMove, version?: number): Promise<ShelfResult> {
  const rule = MOVES[move]
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('video_albums').select(['id', 'name', 'status', 'version']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('剧不存在')
    // Checked before the already-there test, so an outdated version is refused even when the move
    // would change nothing.
    checkVersion(row.version, version)
    const result = (status: number, Changed: boolean): ShelfResult => ({ ID: row.id, Name: row.name, State: STATE_OF[status]!, Changed })
    // Publishing or restoring a series already on shelf, or withdrawing a withdrawn one, ends here
    // with Changed false: no new version and no audit row.
    if (row.status === rule.to && (move !== 'publish' || row.status === AlbumStatus.OnShelf)) return result(row.status, false)
    if (!rule.from.includes(row.status)) throw new Refusal(rule.refusal)
    if (move === 'publish') {
      // One clip is enough to publish, so the query stops at the first. Withdraw and restore skip
      // this test.
      const episodes = await trx.selectFrom('video_clips').select('id').where('album_id', '=', id).limit(1).executeTakeFirst()
      if (!episodes) throw new Refusal('没有剧集的剧不能发布')
    }
    // The condition repeats the status that was read: if another move changed it in the meantime,
    // no row matches and the caller gets the stale refusal instead of a second audit entry.
    // Raising the version makes forms opened before the move stale.
    const done = await trx.updateTable('video_albums').set({ status: rule.to, version: sql<number>`version + 1` }).where('id', '=', id).where('status', '=', row.status).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(STALE_EDIT)
    await writeAudit(trx, actor, { action: `series.${move}`, target: `video_albums:${id}`, before: { status: STATE_OF[row.status] }, after: { status: STATE_OF[rule.to] } })
    return result(rule.to, true)
  })
}
