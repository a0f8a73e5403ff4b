import type { AlbumDetail, ClipWatchResult } from '@ternique/contract'
import { ClipWatchAction } from '@ternique/contract/codes'
import { albumDetail, clipWatch } from '@/api/video'
import { useSessionStore } from '@/store/session'

// Answers a player is about to need, asked for ahead of it: a series' detail and its first
// episode's address as soon as its card is tapped, and the address of an episode while the page
// moves to it. An entry is taken once, by the request it stands for, and only within a few seconds.
//
// Addresses are asked for with `NoCharge`: an episode still to be bought answers locked and costs
// nothing, and the player asks for it again, as a purchase, only when it lands on it.

export const PREFETCH_TTL_MS = 10_000

/** An answer and when it arrived (ms, Date.now()); data is null after a failed call. */
export interface Fetched<T> {
  data: T | null
  at: number
}

interface Entry<T> {
  answer: Promise<Fetched<T>>
  since: number
}

const albums = new Map<string, Entry<AlbumDetail>>()
const watches = new Map<string, Entry<ClipWatchResult>>()

// An address is signed for its viewer: an answer asked for under one account serves no other.
const watchKey = (clipId: string | number, promoterId: string | number) =>
  [String(clipId), String(promoterId ?? ''), String(useSessionStore().userInfo.ID ?? '')].join('\u0000')

function settle<T>(request: () => Promise<{ Data?: T | null } | undefined>): Promise<Fetched<T>> {
  return request().then(
    (answer) => ({ data: answer?.Data ?? null, at: Date.now() }),
    () => ({ data: null, at: Date.now() }),
  )
}

function take<T>(map: Map<string, Entry<T>>, key: string): Promise<Fetched<T>> | null {
  const entry = map.get(key)
  if (!entry) return null
  map.delete(key)
  return Date.now() - entry.since <= PREFETCH_TTL_MS ? entry.answer : null
}

function dropStale<T>(map: Map<string, Entry<T>>): void {
  const now = Date.now()
  for (const [key, entry] of map) if (now - entry.since > PREFETCH_TTL_MS) map.delete(key)
}

/** Whether an answer asked for ahead plays: one that is locked or refused is asked for again on landing. */
export function playsAhead(data: ClipWatchResult | null | undefined): data is ClipWatchResult {
  if (!data || !data.WatchingURL) return false
  const action = Number(data.Action)
  return action !== ClipWatchAction.Login && action !== ClipWatchAction.Recharge && action !== ClipWatchAction.Locked
}

/**
 * Whether an episode may be asked for ahead: it is free or bought, so that no server charges for it,
 * or its series was read from a server that answers `NoCharge` (one that names a series' first
 * episode; an older one would drop the flag and sell the episode before the viewer settled on it).
 */
export function mayAskAhead(clip: { IsFree?: boolean; IsBuy?: boolean }, series: { FirstClipID?: unknown } | null | undefined): boolean {
  return clip.IsFree === true || clip.IsBuy === true || (series?.FirstClipID !== undefined && series.FirstClipID !== null)
}

/** Asks, without charging, for the address of an episode; nothing when it is already being asked for. */
export function prefetchWatch(clip: { ID: string | number }, promoterId: string | number): void {
  dropStale(watches)
  const key = watchKey(clip.ID, promoterId)
  if (watches.has(key)) return
  watches.set(key, { answer: settle(() => clipWatch({ VideoClipID: clip.ID, PromoterID: promoterId, NoCharge: true })), since: Date.now() })
}

/** The prefetched answer for exactly this episode and promoter, once; null when there is none. */
export function takeWatch(clipId: string | number, promoterId: string | number): Promise<Fetched<ClipWatchResult>> | null {
  return take(watches, watchKey(clipId, promoterId))
}

/** The first episode of a series as its card carries it (servers before it was sent leave it out). */
export function firstClipOf(album: { FirstClipID?: string | number | null }): { ID: string | number } | undefined {
  const id = album.FirstClipID
  return id === undefined || id === null || id === '' ? undefined : { ID: id }
}

/**
 * A series card was tapped: its detail is asked for at once, and so is the address of its first
 * episode, both what the album player asks for when it opens. A card that does not name its first
 * episode (an older server's) has it asked for once the detail has named it, when that may be asked
 * ahead.
 */
export function prefetchAlbum(albumId: string | number, promoterId: () => string | number, first?: { ID: string | number }): void {
  dropStale(albums)
  const key = String(albumId)
  if (key === '' || albums.has(key)) return
  if (first) prefetchWatch(first, promoterId())
  const answer = settle(() => albumDetail({ VideoAlbumID: albumId }))
  albums.set(key, { answer, since: Date.now() })
  if (first) return
  void answer.then(({ data }) => {
    const opening = Array.isArray(data?.Clips) ? data.Clips[0] : undefined
    if (opening && mayAskAhead(opening, data)) prefetchWatch(opening, promoterId())
  })
}

export function takeAlbum(albumId: string | number): Promise<Fetched<AlbumDetail>> | null {
  return take(albums, String(albumId))
}

/** Forgets every prefetched answer (a change of account; tests). */
export function clearPrefetch(): void {
  albums.clear()
  watches.clear()
}
