import type { FastifyInstance } from 'fastify'
import type { AlbumDetail, ClipWatchResult } from '@ternique/contract'
import { ClipWatchAction } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { now } from '../../db/schema.js'
import type { AuthUser } from '../../plugins/auth.js'
import { AccountType, InsufficientBalance, applyEntries, balanceOf, type LedgerEntry } from '../fund/ledger.js'
import { findUser, validPromoter } from '../user/repository.js'
import {
  FOLLOW_ALBUM,
  claimUnlock,
  clipsOf,
  findAlbum,
  findTheater,
  isFollowing,
  numberSetting,
  toTheaterRecords,
  toVideoAlbum,
  toVideoClip,
  toWatchingRecord,
  unlockedClipIds,
  type AlbumRow,
  type ClipRow,
} from './repository.js'
import { episodeAddress } from './media-access.js'
import type { WatchRow } from './watch-batch.js'

/** Operator settings (table `settings`) for the shares of an unlock, in percent of the price. */
export const SHARE_SETTINGS = {
  promoterPercent: { key: 'unlock.promoter_percent', fallback: 20 },
  theaterPercent: { key: 'unlock.theater_percent', fallback: 50 },
} as const

/** Ledger scene of an unlock share: the consumer is a player (not a recharger, scene 1). */
export const UNLOCK_SHARE_SCENE = 2

const clampPercent = (v: number) => Math.min(100, Math.max(0, Math.floor(v)))

/** Answers an id from the body as a positive integer, or refuses. */
export function idOf(value: unknown, what: string): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(`${what}不存在`)
  return id
}

export async function albumDetail(app: FastifyInstance, albumId: number, user: AuthUser | null): Promise<AlbumDetail> {
  const album = await findAlbum(app.db, albumId)
  if (!album || album.status !== 0) throw new Refusal('剧集不存在或已下架')
  const origin = app.settings.publicOrigin
  const [clips, bought, followed, theater] = await Promise.all([
    clipsOf(app.db, album.id),
    user ? unlockedClipIds(app.db, user.id, album.id) : Promise.resolve(new Set<number>()),
    isFollowing(app.db, user?.id ?? null, FOLLOW_ALBUM, album.id),
    findTheater(app.db, album.theater_id),
  ])
  const [fsm] = theater ? await toTheaterRecords(app.db, origin, [theater], user?.id ?? null) : []
  return {
    ...toVideoAlbum(origin, album),
    IsFollowed: followed,
    FSM: {
      SourceID: fsm?.SourceID ?? album.theater_id,
      Theater: fsm?.Theater ?? '',
      TheaterLogo: fsm?.TheaterLogo ?? '',
      IsFollowed: fsm?.IsFollowed ?? false,
      FSMAlbumNumber: fsm?.FSMAlbumNumber ?? 0,
      FSMFllowNumber: fsm?.FSMFllowNumber ?? 0,
      Profile: fsm?.Profile ?? '',
      Company: fsm?.Company ?? '',
    },
    Clips: clips.map((c) => toVideoClip(origin, c, bought.has(c.id))),
  }
}

interface Shares {
  promoterId: number | null
  promoterPercent: number
  promoterShare: number
  theaterUserId: number | null
  theaterPercent: number
  theaterShare: number
}

/**
 * Who is credited for an unlock and how much. The promoter is the one the request names when he is
 * a valid registered user, otherwise the one the buyer came through; his own promotion ratio wins
 * over the operator's default. Nobody is ever credited for his own spending.
 */
async function sharesOf(app: FastifyInstance, buyerId: number, album: AlbumRow, price: number, promoterParam: unknown): Promise<Shares> {
  const db = app.db
  const buyer = await findUser(db, buyerId)
  const promoterId = (await validPromoter(db, promoterParam, buyerId)) ?? (await validPromoter(db, buyer?.promoter_id, buyerId))
  const theater = await findTheater(db, album.theater_id)
  const owner = theater?.owner_user_id && theater.owner_user_id !== buyerId ? theater.owner_user_id : null

  const theaterPercent = owner
    ? clampPercent(album.theater_percent ?? (await numberSetting(db, SHARE_SETTINGS.theaterPercent.key, SHARE_SETTINGS.theaterPercent.fallback)))
    : 0
  let promoterPercent = 0
  if (promoterId) {
    const promoter = await findUser(db, promoterId)
    const own = promoter?.promotion_ratio ?? 0
    promoterPercent = clampPercent(own > 0 ? own : await numberSetting(db, SHARE_SETTINGS.promoterPercent.key, SHARE_SETTINGS.promoterPercent.fallback))
    // The shares never exceed what the buyer paid.
    promoterPercent = Math.min(promoterPercent, 100 - theaterPercent)
  }
  return {
    promoterId: promoterPercent > 0 ? promoterId : null,
    promoterPercent,
    promoterShare: Math.floor((price * promoterPercent) / 100),
    theaterUserId: theaterPercent > 0 ? owner : null,
    theaterPercent,
    theaterShare: Math.floor((price * theaterPercent) / 100),
  }
}

function playable(app: FastifyInstance, userId: number, action: number, clip: ClipRow, album: AlbumRow, record: WatchRow): ClipWatchResult {
  const origin = app.settings.publicOrigin
  const clipRecord = toVideoClip(origin, clip, action === ClipWatchAction.Owned || action === ClipWatchAction.Unlocked)
  return {
    Action: action,
    WatchingURL: episodeAddress(origin, app.mediaSigner, clip.url, userId),
    WatchingRecord: toWatchingRecord(record, clipRecord, toVideoAlbum(origin, album)),
    TicketPerVideo: clip.is_free ? 0 : album.price / 100,
  }
}

const refused = (action: number, album: AlbumRow): ClipWatchResult => ({
  Action: action,
  WatchingURL: '',
  WatchingRecord: null,
  TicketPerVideo: album.price / 100,
})

/**
 * Lets the user watch a clip: free and already unlocked clips play; a paid clip is unlocked by
 * debiting its price, charged once per user however many requests arrive together.
 */
export async function clipWatch(app: FastifyInstance, user: AuthUser, clipId: number, promoterParam: unknown): Promise<ClipWatchResult> {
  const target = await app.watchReads.target(clipId)
  if (!target) throw new Refusal('剧集不存在')
  const { clip, album } = target
  const price = album.price

  // A withdrawn series is gone, except for the episodes a viewer already paid for.
  if (album.status !== 0) {
    if (!(await app.watchReads.hasUnlocked(user.id, clip.id))) throw new Refusal('剧集已下架')
    return playable(app, user.id, ClipWatchAction.Owned, clip, album, await app.watchBatch.record(user.id, clip))
  }
  if (clip.is_free || price <= 0) return playable(app, user.id, ClipWatchAction.Free, clip, album, await app.watchBatch.record(user.id, clip))
  if (await app.watchReads.hasUnlocked(user.id, clip.id)) return playable(app, user.id, ClipWatchAction.Owned, clip, album, await app.watchBatch.record(user.id, clip))
  if (user.isGuest) return refused(ClipWatchAction.Login, album)
  if ((await balanceOf(app.db, user.id, AccountType.Viewing)) < price) return refused(ClipWatchAction.Recharge, album)

  const shares = await sharesOf(app, user.id, album, price, promoterParam)
  let action: number = ClipWatchAction.Unlocked
  try {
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
      const remark = `《${album.name}》${clip.name}`
      const entries: LedgerEntry[] = [
        { userId: user.id, accountType: AccountType.Viewing, amount: -price, bizType: 'unlock', bizId: unlockId, remark: `解锁${remark}` },
      ]
      const credits = new Map<number, number>()
      if (shares.promoterId && shares.promoterShare > 0) credits.set(shares.promoterId, shares.promoterShare)
      if (shares.theaterUserId && shares.theaterShare > 0) credits.set(shares.theaterUserId, (credits.get(shares.theaterUserId) ?? 0) + shares.theaterShare)
      for (const [userId, amount] of credits) {
        entries.push({ userId, accountType: AccountType.Earnings, amount, bizType: 'unlock-share', bizId: unlockId, bizScene: UNLOCK_SHARE_SCENE, remark: `分润${remark}` })
      }
      await applyEntries(trx, entries)
    })
  } catch (err) {
    if (err instanceof InsufficientBalance) return refused(ClipWatchAction.Recharge, album)
    throw err
  }
  return playable(app, user.id, action, clip, album, await app.watchBatch.record(user.id, clip))
}
