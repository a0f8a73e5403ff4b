import type { AlbumDetail, ClipWatchResult } from '@ternique/contract'
import { albumDetail, clipWatch } from '@/api/video'
import { useSessionStore } from '@/store/session'

// Answers a player is about to need, asked for ahead of it: a series' detail as soon as its card is
// tapped, and the address of an episode that is free or already bought while the page moves to it.
// An entry is taken once, by the request it stands for, and only within a few seconds.
//
// A paid episode that is not bought yet is never asked for here: its /Video/ClipWatch charges the
// viewer, and that may only happen when the player itself lands on it.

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

/** Whether /Video/ClipWatch for this episode cannot charge: it is free, or the viewer owns it. */
export const watchIsFree = (clip: { IsFree?: boolean; IsBuy?: boolean } | undefined): boolean => !!clip && (clip.IsFree === true || clip.IsBuy === true)

/** Asks for the address of an episode that is free or bought; nothing for any other. */
export function prefetchWatch(clip: { ID: string | number; IsFree?: boolean; IsBuy?: boolean }, promoterId: string | number): void {
  if (!watchIsFree(clip)) return
  dropStale(watches)
  const key = watchKey(clip.ID, promoterId)
  if (watches.has(key)) return
  watches.set(key, { answer: settle(() => clipWatch({ VideoClipID: clip.ID, PromoterID: promoterId })), since: Date.now() })
}

/** The prefetched answer for exactly this episode and promoter, once; null when there is none. */
export function takeWatch(clipId: string | number, promoterId: string | number): Promise<Fetched<ClipWatchResult>> | null {
  return take(watches, watchKey(clipId, promoterId))
}

/**
 * A series card was tapped: its detail is asked for at once, and when its first episode turns out
 * free or bought, that episode's address too — both what the album player asks for when it opens.
 */
export function prefetchAlbum(albumId: string | number, promoterId: () => string | number): void {
  dropStale(albums)
  const key = String(albumId)
  if (key === '' || albums.has(key)) return
  const answer = settle(() => albumDetail({ VideoAlbumID: albumId }))
  albums.set(key, { answer, since: Date.now() })
  void answer.then(({ data }) => {
    const first = Array.isArray(data?.Clips) ? data.Clips[0] : undefined
    if (first) prefetchWatch(first, promoterId())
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
