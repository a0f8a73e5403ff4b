/*
 * Answers the viewer-facing calls of the video area: series and episode pages, theatres, watch
 * history, saved progress and the watch of a clip, paid or not. Reads fetch rows through the
 * sibling modules, several at once where they do not depend on each other, and map them to wire
 * records, raising Refusal when the thing asked for is missing. Watches go through the app's
 * shared state: `watchReads` answers what a viewer holds, and `watchBatch` takes the record of
 * each watch that plays. Charging happens in clipWatch alone, where the unlock row and the debit
 * share one transaction and memory is told after the commit.
 */
import type { FastifyInstance } from 'fastify'
import type { AlbumDetail, ClipWatchResult, TagCategory, TheaterRecord, VideoAlbum, VideoClip, WatchingRecord } from '@ternique/contract'
import { AlbumSortBy, ClipWatchAction, FollowType, type ClipWatchActionCode } from '@ternique/contract/codes'
import { Refusal } from '../../lib/envelope.js'
import { now, num } from '../../db/schema.js'
import type { AuthUser } from '../../plugins/auth.js'
import { AccountType, InsufficientBalance, balanceOf, debitUnlock, toUnits, unlockSharesFor } from '../../money/index.js'
import { toFsm, toVideoAlbum, toVideoClip, toWatchingRecord } from './mapper.js'
import { albumCards, clipCards } from './cards.js'
import { theaterRecords } from './records.js'
import { clipsOf, countClips, type ClipRow } from './clips.js'
import * as history from './history.js'
import { albumsOfTheater, findAlbum, listAlbums, type AlbumRow } from './shelf.js'
import { tagRows } from './tags.js'
import { findTheater, listTheaters } from './theatres.js'
import { claimUnlock, unlockedClipIds } from './unlocks.js'
import { episodeAddress, type MediaSigner } from './media-access.js'
import type { WatchedRow } from './watch-batch.js'

type Page = { limit: number; offset: number }
type Paged<T> = { rows: T[]; total: number }

/**
 * A guest has unlocked nothing; the empty set keeps the shape of the parallel reads the same with
 * or without a user.
 */
const noClips = () => Promise.resolve(new Set<number>())

export async function albumDetail(app: FastifyInstance, albumId: number, user: AuthUser | null): Promise<AlbumDetail> {
  const album = await findAlbum(app.db, albumId)
  // A missing and a withdrawn series get the same refusal here, unlike clipPage, which answers a
  // withdrawn one with an empty page.
  if (!album || album.status !== 0) throw new Refusal('剧集不存在或已下架')
  const origin = app.settings.publicOrigin
  const [clips, bought, followed, theater] = await Promise.all([
    clipsOf(app.db, album.id),
    user ? unlockedClipIds(app.db, user.id, album.id) : noClips(),
    app.followReads.isFollowing(app.db, user?.id ?? null, FollowType.Album, album.id),
    findTheater(app.db, album.theater_id),
  ])
  // theaterRecords works on lists, so a single theatre goes in and its record is taken out. When
  // the theatre row is gone, `fsm` is undefined and toFsm still gets the id stored on the series.
  const [fsm] = theater ? await theaterRecords(app, origin, [theater], user?.id ?? null) : []
  return {
    ...toVideoAlbum(origin, album),
    IsFollowed: followed,
    FSM: toFsm(album.theater_id, fsm),
    Clips: clips.map((c) => toVideoClip(origin, c, bought.has(c.id))),
  }
}

/** Tag ids of an album query: "", null and 0 mean nothing chosen. */
export function tagIdsOf(tags: Array<number | string | null> | null | undefined): number[] {
  const ids = new Set<number>()
  for (const t of tags ?? []) {
    const id = Number(t)
    // Numeric strings count and repeats collapse: ['3', 3, '', 0, 'x', 2.5] gives [3]. The order
    // of first appearance is kept, and it becomes part of the key under which listAlbums holds an
    // order.
    if (t !== null && t !== '' && Number.isSafeInteger(id) && id > 0) ids.add(id)
  }
  return [...ids]
}

export async function albumPage(
  app: FastifyInstance,
  q: { tags: Array<number | string | null> | null | undefined; keyword: string; sortBy: unknown } & Page,
): Promise<Paged<VideoAlbum>> {
  // A sort that is not a number, a numeric string included, falls back to the overall order.
  // `counts` is present when the page came from a held order and undefined when the order had to
  // be read or patched.
  const { ids, total, catalogue, counts } = await listAlbums(app.db, {
    tagIds: tagIdsOf(q.tags),
    keyword: q.keyword,
    sortBy: typeof q.sortBy === 'number' ? q.sortBy : AlbumSortBy.Overall,
    limit: q.limit,
    offset: q.offset,
  })
  const albums = await albumCards(app.db, app.settings.publicOrigin, catalogue, ids, counts)
  // The cards come as a map, so the list order is restored from `ids`. An id without a card is
  // dropped while `total` stays, so a page can be shorter than its limit.
  return { rows: ids.flatMap((id) => albums.get(id) ?? []), total }
}

export async function tagCategories(app: FastifyInstance): Promise<TagCategory[]> {
  const { categories, options, tags } = await tagRows(app.db)
  // The tree is joined in memory: options hang on a category by `category_id`, tags on an option
  // by `tag_type`. Two options with the same `tag_type` would list the same tags.
  return categories.map((c) => ({
    ID: c.id,
    Name: c.name,
    Options: options
      .filter((o) => o.category_id === c.id)
      .map((o) => ({
        TagType: o.tag_type,
        TagName: o.name,
        Tags: tags.filter((t) => t.tag_type === o.tag_type).map((t) => ({ ID: t.id, Name: t.name })),
      })),
  }))
}

export async function clipPage(app: FastifyInstance, albumId: number, user: AuthUser | null, page: Page): Promise<Paged<VideoClip>> {
  const album = await findAlbum(app.db, albumId)
  if (!album) throw new Refusal('剧集不存在')
  // A withdrawn series lists no episodes (its bought ones still play through ClipWatch).
  if (album.status !== 0) return { rows: [], total: 0 }
  // `bought` covers the whole series rather than the page, so each row of any page can be looked
  // up in it.
  const [rows, total, bought] = await Promise.all([
    clipsOf(app.db, albumId, page),
    countClips(app.db, albumId),
    user ? unlockedClipIds(app.db, user.id, albumId) : noClips(),
  ])
  return { rows: rows.map((c) => toVideoClip(app.settings.publicOrigin, c, bought.has(c.id))), total }
}

export async function saveProgress(app: FastifyInstance, userId: number, clipId: number, progress: number): Promise<void> {
  // Progress is kept in whole seconds, rounded down: 12.9 is saved as 12. The database is written
  // first, so a refused save leaves memory as it was.
  const seconds = Math.floor(progress)
  if (!(await history.saveProgress(app.db, userId, clipId, seconds))) throw new Refusal('没有该剧集的观看记录')
  // The next watch of the clip answers from memory: it must show this progress.
  const known = app.watchReads.known.get(userId, clipId)
  // An entry already in memory is replaced under its own record id; where there is none, none is
  // made.
  if (known) app.watchReads.known.set(userId, clipId, { id: known.id, progress: seconds })
}

export async function theaterDetail(app: FastifyInstance, theaterId: number, user: AuthUser | null): Promise<TheaterRecord> {
  const theater = await findTheater(app.db, theaterId)
  if (!theater) throw new Refusal('剧场不存在')
  const origin = app.settings.publicOrigin
  const [[record], albums] = await Promise.all([theaterRecords(app, origin, [theater], user?.id ?? null), albumsOfTheater(app.db, theater.id)])
  // One theatre in is expected to give one record out, which the `!` relies on. The series listed
  // are those on shelf.
  return { ...record!, AlbumSimpleList: albums.map((a) => toVideoAlbum(origin, a)) }
}

/** All theatres, or only those the user follows; a guest without a token follows none. */
export async function theaterPage(app: FastifyInstance, userId: number | null, q: { keyword: string; onlyFollowed: boolean } & Page): Promise<Paged<TheaterRecord>> {
  // Needed before the query: listTheaters takes null as "no follow filter", so a guest asking for
  // followed theatres would otherwise be given all of them.
  if (q.onlyFollowed && userId === null) return { rows: [], total: 0 }
  const { rows, total } = await listTheaters(app.db, q.keyword, q, q.onlyFollowed ? userId : null)
  return { rows: await theaterRecords(app, app.settings.publicOrigin, rows, userId), total }
}

export async function watchHistory(app: FastifyInstance, userId: number, keyword: string, page: Page): Promise<Paged<WatchingRecord>> {
  const origin = app.settings.publicOrigin
  // clipWatch records its watches through this same batch, so it is settled before the history is
  // read.
  await app.watchBatch.settle(userId)
  const { records, total, catalogue } = await history.watchHistory(app.db, userId, keyword, page)
  const counts = new Map(records.map((r) => [r.album_id, num(r.watch_count)]))
  const bought = new Set(records.filter((r) => r.bought).map((r) => r.clip_id))
  const [clips, albums] = await Promise.all([
    clipCards(app.db, origin, catalogue, userId, records.map((r) => r.clip_id), bought),
    albumCards(app.db, origin, catalogue, records.map((r) => r.album_id), counts),
  ])
  // A row needs both its clip and its series card; without either it is left out, and `total` is
  // not lowered for it.
  const rows = records.flatMap((r) => {
    const clip = clips.get(r.clip_id)
    const album = albums.get(r.album_id)
    return clip && album ? [toWatchingRecord(r, clip, album)] : []
  })
  return { rows, total }
}

// ---------- watching ----------

/** The wire records of a watched clip and its series, built once per clip as read from the catalogue. */
const watchRecords = new WeakMap<ClipRow, { album: VideoAlbum; clip: VideoClip; bought: VideoClip }>()

/**
 * The key is the row object itself, so a clip read anew gets new records. `origin` and `album`
 * count on the first call alone. The records are shared between requests: callers must not change
 * them.
 */
function recordsOf(origin: string, clip: ClipRow, album: AlbumRow) {
  let records = watchRecords.get(clip)
  if (!records) watchRecords.set(clip, (records = { album: toVideoAlbum(origin, album), clip: toVideoClip(origin, clip, false), bought: toVideoClip(origin, clip, true) }))
  return records
}

// An address signed for a viewer is the same all through one second (its expiry counts in
// seconds): a watch asked again within that second takes it from here instead of signing anew.
const signedBy = new WeakMap<MediaSigner, { second: number; byViewer: Map<number, Map<string, string>> }>()

function addressFor(app: FastifyInstance, stored: string, userId: number): string {
  const second = Math.floor(Date.now() / 1000)
  let signed = signedBy.get(app.mediaSigner)
  // A new second drops the addresses of all viewers at once, so the map holds one second's worth.
  // Times 5,200 ms and 5,900 ms both fall in second 5 and share an address; 6,000 ms starts
  // afresh.
  if (!signed || signed.second !== second) signedBy.set(app.mediaSigner, (signed = { second, byViewer: new Map() }))
  let mine = signed.byViewer.get(userId)
  if (!mine) signed.byViewer.set(userId, (mine = new Map()))
  let address = mine.get(stored)
  if (address === undefined) mine.set(stored, (address = episodeAddress(app.settings.publicOrigin, app.mediaSigner, stored, userId)))
  return address
}

/**
 * The action decides which prepared clip record is shown: Owned and Unlocked take the bought one,
 * Free the plain one. The price is still reported for a clip already owned, and is 0 for a free
 * one.
 */
function playable(app: FastifyInstance, userId: number, action: ClipWatchActionCode, clip: ClipRow, album: AlbumRow, record: WatchedRow): ClipWatchResult {
  const origin = app.settings.publicOrigin
  const records = recordsOf(origin, clip, album)
  const bought = action === ClipWatchAction.Owned || action === ClipWatchAction.Unlocked
  return {
    Action: action,
    WatchingURL: addressFor(app, clip.url, userId),
    WatchingRecord: toWatchingRecord(record, bought ? records.bought : records.clip, records.album),
    TicketPerVideo: clip.is_free ? 0 : toUnits(album.price),
  }
}

const refused = (action: ClipWatchActionCode, album: AlbumRow): ClipWatchResult => ({
  Action: action,
  WatchingURL: '',
  WatchingRecord: null,
  TicketPerVideo: toUnits(album.price),
})

/**
 * Lets the user watch a clip: free and already unlocked clips play; a paid clip is unlocked by
 * debiting its price, charged once per user however many requests arrive together. `fresh` reads
 * the catalogue as it stands now rather than as last checked (what is charged follows it).
 * `noCharge` (a request asked ahead of the viewer) answers a clip still to be bought as locked,
 * before anything is read of the viewer's money.
 */
export async function clipWatch(app: FastifyInstance, user: AuthUser, clipId: number, promoterParam: unknown, fresh = false, noCharge = false): Promise<ClipWatchResult> {
  const reads = app.watchReads
  const target = await reads.target(clipId, fresh)
  if (!target) throw new Refusal('剧集不存在')
  const { clip, album } = target
  const price = album.price

  // A withdrawn series is gone, except for the episodes a viewer already paid for.
  if (album.status !== 0) {
    // This stands before the free check, so a free episode of a withdrawn series is refused too
    // unless the viewer holds an unlock for it.
    if (!(await reads.hasUnlocked(user.id, clip.id))) throw new Refusal('剧集已下架')
    return playable(app, user.id, ClipWatchAction.Owned, clip, album, await app.watchBatch.record(user.id, clip))
  }
  // A price of zero or below plays as free, so the debit further down always has a positive price.
  if (clip.is_free || price <= 0) return playable(app, user.id, ClipWatchAction.Free, clip, album, await app.watchBatch.record(user.id, clip))
  if (await reads.hasUnlocked(user.id, clip.id)) return playable(app, user.id, ClipWatchAction.Owned, clip, album, await app.watchBatch.record(user.id, clip))
  if (user.isGuest) return refused(ClipWatchAction.Login, album)
  // Nothing is charged on a held catalogue row: the whole decision runs again on a fresh read. If
  // the held price was 300 and is now 500, 500 is charged; if the clip became free, it plays. The
  // second pass has `fresh` set, so this recurses once at most.
  if (!fresh) return clipWatch(app, user, clipId, promoterParam, true, noCharge)
  if (noCharge) return refused(ClipWatchAction.Locked, album)
  // An early answer outside the transaction; a balance equal to the price passes. It does not
  // reserve anything: with 400 in the account, two clips at 300 asked for together can both get
  // past it, which is why InsufficientBalance is also handled below.
  if ((await balanceOf(app.db, user.id, AccountType.Viewing)) < price) return refused(ClipWatchAction.Recharge, album)

  const theater = await findTheater(app.db, album.theater_id)
  // Worked out once before the transaction, so the unlock row and the debit carry the same split.
  const shares = await unlockSharesFor(app.db, app.promoters, {
    buyerId: user.id,
    namedPromoter: promoterParam,
    price,
    theaterOwnerId: theater?.owner_user_id ?? null,
    albumTheaterPercent: album.theater_percent,
  })
  let action: ClipWatchActionCode = ClipWatchAction.Unlocked
  try {
    // The claim comes first because its result decides whether to charge. A debit that throws
    // rolls the claim back with it, so no unlock remains unpaid.
    await app.db.transaction().execute(async (trx) => {
      const unlockId = await claimUnlock(trx, {
        user_id: user.id,
        clip_id: clip.id,
        album_id: album.id,
        theater_id: album.theater_id,
        price,
        promoter_id: shares.promoterId,
        promoter_percent: shares.promoterPercent,
        promoter_share: shares.promoterShare,
        theater_user_id: shares.theaterUserId,
        theater_percent: shares.theaterPercent,
        theater_share: shares.theaterShare,
        created_at: now(),
      })
      if (unlockId === null) {
        // Another request of this user unlocked it meanwhile: nothing more to charge.
        action = ClipWatchAction.Owned
        return
      }
      await debitUnlock(trx, { userId: user.id, unlockId, price, shares, remark: `《${album.name}》${clip.name}` })
    })
  } catch (err) {
    // The transaction has been rolled back by now, so the clip is still locked and can be bought
    // after a recharge.
    if (err instanceof InsufficientBalance) return refused(ClipWatchAction.Recharge, album)
    throw err
  }
  // Told to memory after the commit, since a rolled-back claim must not count as held. It also
  // runs when another request made the unlock.
  reads.holds(user.id, clip.id)
  return playable(app, user.id, action, clip, album, await app.watchBatch.record(user.id, clip))
}
