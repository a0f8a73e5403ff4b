import { sql } from 'kysely'
import type { Db } from '../db/types.js'
import type { DemoAccounts } from './accounts.js'
import { formatTime } from '../db/schema.js'
import { profileOfText, textOfProfile } from '../areas/catalogue/index.js'
import { ALBUMS, THEATERS } from './catalogue-data.js'

const DAY = 86400_000

/** Markup an operator cannot type (the console stores plain text), kept as the demo has it. */
const markupOnly = (stored: string) => (profileOfText(textOfProfile(stored)) === stored ? undefined : stored)

/**
 * What only demo data has, laid over the imported catalogue: a partner owning a theatre, the order
 * of the theatres, rows dated weeks back, play counts, the hot/new/exclusive flags and recommendation
 * weights, a theatre share of its own, landscape episodes, known durations and markup profiles.
 * Answers the ids of the demo theatres (by key) and series (in order).
 */
export async function backdateCatalogue(db: Db, accounts: DemoAccounts): Promise<{ theaterIds: Map<string, number>; albumIds: number[] }> {
  const base = Date.now() - 120 * DAY
  const at = (daysAgo: number) => formatTime(new Date(Date.now() - daysAgo * DAY))
  return db.transaction().execute(async (trx) => {
    const theaterIds = new Map<string, number>()
    for (const [i, t] of THEATERS.entries()) {
      const row = await trx
        .updateTable('theaters')
        .set({ owner_user_id: t.partner ? accounts.partner : null, sort: i, created_at: formatTime(new Date(base + i * DAY)), ...(markupOnly(t.profile) ? { profile: t.profile } : {}) })
        .where('name', '=', t.name)
        .returning('id')
        .executeTakeFirstOrThrow()
      theaterIds.set(t.key, row.id)
    }
    const albumIds: number[] = []
    for (const [i, a] of ALBUMS.entries()) {
      const created = at(100 - i * 9)
      const album = await trx
        .updateTable('video_albums')
        .set({
          is_hot: a.hot ? 1 : 0,
          is_sole: a.sole ? 1 : 0,
          is_new: a.isNew ? 1 : 0,
          recommend: a.recommend ?? 0,
          theater_percent: a.theaterPercent ?? null,
          watch_count: a.plays,
          updated_at: at((i * 7) % 30),
          created_at: created,
          ...(markupOnly(a.profile ?? '') ? { profile: a.profile } : {}),
        })
        .where('name', '=', a.name)
        .returning('id')
        .executeTakeFirstOrThrow()
      albumIds.push(album.id)
      // Later episodes are watched less: episode n has plays / (n + 1).
      const plays = Array.from({ length: a.episodes }, (_, e) => sql`when ${e + 1} then ${Math.max(0, Math.round(a.plays / (e + 2)))}`)
      await trx
        .updateTable('video_clips')
        .set({ direction: a.direction ?? 0, duration: 4, created_at: created, watch_count: sql<number>`case episode ${sql.join(plays, sql` `)} else watch_count end` })
        .where('album_id', '=', album.id)
        .execute()
    }
    return { theaterIds, albumIds }
  })
}
