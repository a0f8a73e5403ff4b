import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'
import { rollupMigrations } from './rollup-migrations.js'

/**
 * Covering indexes of the partner figures: every total and daily row is an index range of one theatre,
 * series or theatre's follows (the figures read the roll-ups of `rollup-migrations.ts` since 1200).
 */
export function fsmMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0550_fsm_figure_indexes': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('clip_unlocks_theater_figures').on('clip_unlocks').columns(['theater_id', 'created_at', 'price', 'theater_share']).execute()
        await db.schema.createIndex('clip_unlocks_album_figures').on('clip_unlocks').columns(['album_id', 'created_at', 'price', 'theater_share']).execute()
        await db.schema.createIndex('clip_plays_album_figures').on('clip_plays').columns(['album_id', 'created_at', 'is_free', 'clip_id']).execute()
        await db.schema.createIndex('follows_target_time').on('follows').columns(['follow_type', 'target_id', 'created_at']).execute()
      },
    },
    ...rollupMigrations(dialect),
    // Since the figures come from the roll-ups, no read uses these any more (the sales pages and
    // searches take the plain theatre and series indexes), and each one cost every sale and play.
    '1310_fsm_drop_figure_indexes': {
      async up(db: Kysely<any>) {
        for (const name of ['clip_unlocks_theater_figures', 'clip_unlocks_album_figures', 'clip_plays_album_figures', 'follows_target_time']) {
          await db.schema.dropIndex(name).ifExists().execute()
        }
      },
    },
  }
}
