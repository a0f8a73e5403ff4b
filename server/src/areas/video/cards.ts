import type { VideoAlbum, VideoClip } from '@ternique/contract'
import type { Db } from '../../db/types.js'
import { toVideoAlbum, toVideoClip } from './mapper.js'
import { boughtAmong, placeholders, readRows, watchCounts } from './list-reads.js'
import { albumsByIds } from './shelf.js'
import { seriesChangedSince } from './list-patch.js'
import type { ClipRow } from './clips.js'

// Every list page shows series (and the history its episodes) in their wire shape. Building one
// means counting its ready episodes, which cost more than the rest of a page together; and a series
// changes only with the catalogue's version. So each is built once and kept; at a new version only
// the series an edit touched (noted in catalogue_changes) are dropped, and episodes, cheap to read
// again, all go. What moves without the version (a series' play count, whether the viewer bought
// an episode) is read for the page and laid over.

/** Series and episodes kept per database before all are dropped (a few hundred bytes each). */
const MAX_CARDS = 50_000

interface Cards {
  catalogue: number
  origin: string
  albums: Map<number, Promise<VideoAlbum | null>>
  clips: Map<number, Promise<VideoClip | null>>
  /** The move to a newer version under way, shared by the requests that ask for it. */
  moving?: { catalogue: number; done: Promise<Cards> }
}

const byDb = new WeakMap<object, Cards>()
const empty = (catalogue: number, origin: string): Cards => ({ catalogue, origin, albums: new Map(), clips: new Map() })

async function cardsAt(db: Db, origin: string, catalogue: number): Promise<Cards> {
  let cards = byDb.get(db)
  if (!cards || cards.origin !== origin || cards.albums.size + cards.clips.size > MAX_CARDS) byDb.set(db, (cards = empty(catalogue, origin)))
  if (cards.catalogue === catalogue) return cards
  // A read under an older version than the one held keeps to itself rather than touch the newer.
  if (cards.catalogue > catalogue) return empty(catalogue, origin)
  if (cards.moving?.catalogue !== catalogue) cards.moving = { catalogue, done: moveTo(db, cards, catalogue) }
  return cards.moving.done
}

/**
 * The held cards brought to a newer version in place: the touched series dropped in the same step
 * as the version is set, so a card read before the edit cannot outlive it (a read started later
 * is at least as new as the version). Too many touched, or a failed read: all are dropped.
 */
async function moveTo(db: Db, cards: Cards, catalogue: number): Promise<Cards> {
  const touched = await seriesChangedSince(db, cards.catalogue).catch(() => null)
  if (cards !== byDb.get(db) || cards.catalogue > catalogue) return byDb.get(db)?.catalogue === catalogue ? byDb.get(db)! : empty(catalogue, cards.origin)
  if (touched === null) {
    const fresh = empty(catalogue, cards.origin)
    byDb.set(db, fresh)
    return fresh
  }
  for (const id of touched) cards.albums.delete(id)
  cards.clips.clear()
  cards.catalogue = catalogue
  cards.moving = undefined
  return cards
}

/**
 * Looks up the ids in `held`; reads the missing ones with `read` (one read for all) and keeps what
 * it found, and that it found nothing for the others. A read that fails is not kept.
 */
async function lookUp<T>(held: Map<number, Promise<T | null>>, ids: readonly number[], read: (ids: number[]) => Promise<Map<number, T>>): Promise<Map<number, T>> {
  const missing = [...new Set(ids.filter((id) => !held.has(id)))]
  if (missing.length > 0) {
    const reading = read(missing)
    for (const id of missing) {
      const one = reading.then((found) => found.get(id) ?? null)
      held.set(id, one)
      one.catch(() => held.get(id) === one && held.delete(id))
    }
  }
  const out = new Map<number, T>()
  for (const id of ids) {
    const card = await held.get(id)!
    if (card) out.set(id, card)
  }
  return out
}

/**
 * The series' wire records as they stand at `catalogue` (the version read before), with their play
 * counts of now: `counts` when the page's own read brought them, else read here.
 */
export async function albumCards(db: Db, origin: string, catalogue: number, ids: readonly number[], counts?: Map<number, number>): Promise<Map<number, VideoAlbum>> {
  if (ids.length === 0) return new Map()
  const cards = await cardsAt(db, origin, catalogue)
  const [kept, now] = await Promise.all([
    lookUp(cards.albums, ids, async (missing) => {
      const rows = await albumsByIds(db, missing)
      return new Map([...rows].map(([id, row]) => [id, toVideoAlbum(origin, row)]))
    }),
    counts ?? watchCounts(db, ids),
  ])
  const out = new Map<number, VideoAlbum>()
  for (const [id, card] of kept) out.set(id, { ...card, WatchCount: now.get(id) ?? card.WatchCount })
  return out
}

/** The episodes' wire records at `catalogue`, each saying whether the user bought it (`bought` when the page's read brought it). */
export async function clipCards(db: Db, origin: string, catalogue: number, userId: number, ids: readonly number[], bought?: Set<number>): Promise<Map<number, VideoClip>> {
  if (ids.length === 0) return new Map()
  const cards = await cardsAt(db, origin, catalogue)
  const [kept, owned] = await Promise.all([
    lookUp(cards.clips, ids, async (missing) => {
      const rows = await readRows<ClipRow>(db, `select * from video_clips where id in (${placeholders(missing.length)})`, missing)
      return new Map(rows.map((row) => [row.id, toVideoClip(origin, row, false)]))
    }),
    bought ?? boughtAmong(db, userId, ids),
  ])
  const out = new Map<number, VideoClip>()
  for (const [id, card] of kept) out.set(id, owned.has(id) ? { ...card, IsBuy: true } : card)
  return out
}
