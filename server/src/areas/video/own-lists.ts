import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { readRows } from './list-reads.js'

// A user's own lists (history, follows) are paged by position and carry their Total, so every page
// would count and skip the user's rows. Instead each list is read once, in list order, as the ids
// its pages need, and kept while the user's version of that list (moved by triggers on every
// change of its rows, see own_lists) and, where it matters, the catalogue version stand. A page is
// then a slice and one lookup of its rows, whatever its number. After a change, a list held at an
// older version is patched with the rows changed since (see list-patch.ts), not read again.

/** The user's version of one of his lists; 0 before its first change. */
export async function ownListVersion(db: Db, userId: number, list: number): Promise<number> {
  const [row] = await readRows<{ v: unknown }>(db, 'select v from own_lists where user_id = ? and list = ?', [userId, list])
  return num(row?.v)
}

/** Numbers held by all cached lists of one database together, before the least used go. */
const BUDGET = 2_000_000

/** A list as columns of one entry per row (ids, then what else it keeps: series, sort keys). */
export type Columns = Array<Array<number | string>>

interface Entry {
  stamp: string
  value: Promise<Columns>
  size: number
  /** The columns once read (a patch to a newer stamp replaces the entry before it changes them). */
  read?: Columns
}

/**
 * Lists by key, each valid for the stamp (the versions) it was read at; least recently used go
 * first once the budget is spent. Requests arriving while a list is read share the one read. A
 * read that started before a change may hold rows newer than its stamp: the next stamp reads again.
 */
export class OwnListCache {
  private readonly entries = new Map<string, Entry>()
  private held = 0

  /**
   * The list at the stamp: held, or patched from the one held at an older stamp (`patch` given the
   * held columns and their stamp), or read.
   */
  get<T extends Columns>(key: string, stamp: string, read: () => Promise<T>, patch?: (held: T, heldStamp: string) => Promise<T>): Promise<T> {
    const known = this.entries.get(key)
    let value: Promise<T> | null = null
    if (known) {
      this.entries.delete(key)
      if (known.stamp === stamp) {
        this.entries.set(key, known)
        return known.value as Promise<T>
      }
      this.held -= known.size
      // A patch that fails leaves the list to be read whole.
      if (patch) value = (known.value as Promise<T>).then((held) => patch(held, known.stamp)).catch(() => read())
    }
    const entry: Entry = { stamp, value: value ?? read(), size: 0 }
    this.entries.set(key, entry)
    entry.value.then(
      (columns) => {
        if (this.entries.get(key) !== entry) return
        entry.read = columns
        entry.size = columns.reduce((n, c) => n + c.length, 0)
        this.held += entry.size
        for (const [k, e] of this.entries) {
          if (this.held <= BUDGET) break
          this.entries.delete(k)
          this.held -= e.size
        }
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key)
      },
    )
    return entry.value as Promise<T>
  }

  /** The list held under the key, once read, with its stamp; nothing while it is read or patched. */
  peek(key: string): { stamp: string; columns: Columns } | undefined {
    const known = this.entries.get(key)
    return known?.read ? { stamp: known.stamp, columns: known.read } : undefined
  }
}

const caches = new WeakMap<object, OwnListCache>()

/** The cache of one database (tests run several apps in one process). */
export function ownListCache(db: Db): OwnListCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new OwnListCache()))
  return cache
}

/** Rows in the order of `ids` (rows read by id come in no particular order); missing ids are left out. */
export function inOrderOf<R>(ids: number[], rows: R[], idOf: (row: R) => number): R[] {
  const byId = new Map(rows.map((r) => [idOf(r), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}
