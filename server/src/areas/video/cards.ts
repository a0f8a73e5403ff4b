import type { VideoAlbum, VideoClip } from '@ternique/contract'
import type { Db } from '../../db/types.js'
import { toVideoAlbum, toVideoClip } from './mapper.js'
import { boughtAmong, placeholders, readRows, watchCounts } from './list-reads.js'
import { albumsByIds } from './shelf.js'
import type { ClipRow } from './clips.js'

// Every list page shows series (and the history its episodes) in their wire shape. Building one
// means counting its ready episodes, which cost more than the rest of a page together; and a series
// changes only with the catalogue's version (which an episode's readiness moves too). So each is built once per version and kept; what moves
// without the version (its play count, whether the viewer bought an episode) is read for the page
// and laid over. A new version drops them all: the next pages build their own again.

/** Series and episodes kept per database before all are dropped (a few hundred bytes each). */
const MAX_CARDS = 50_000

interface Cards {
  catalogue: number
  origin: string
  albums: Map<number, Promise<VideoAlbum | null>>
  clips: Map<number, Promise<VideoClip | null>>
}

const byDb = new WeakMap<object, Cards>()

function cardsOf(db: Db, origin: string, catalogue: number): Cards {
  let cards = byDb.get(db)
  // A read under an older version than the one held keeps to itself rather than drop the newer.
  if (cards && cards.origin === origin && cards.catalogue > catalogue) return { catalogue, origin, albums: new Map(), clips: new Map() }
  if (!cards || cards.catalogue !== catalogue || cards.origin !== origin || cards.albums.size + cards.clips.size > MAX_CARDS) {
    byDb.set(db, (cards = { catalogue, origin, albums: new Map(), clips: new Map() }))
  }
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
  const cards = cardsOf(db, origin, catalogue)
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
  const cards = cardsOf(db, origin, catalogue)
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
