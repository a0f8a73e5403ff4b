/*
 * Builds the database tables of the video area as a map from migration name to migration. The
 * first entry creates theatres, series, episodes and tags; the second creates purchases, watch
 * positions and plays, which refer to the first by plain integer ids. The remaining entries are
 * spread in from sibling modules, with the dialect passed through to them. Tables are linked
 * without foreign keys, so deleting a parent row leaves its dependants in place, and the unique
 * indexes and composite keys are what refuse duplicates.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from '../../db/schema.js'
import { cardNoteMigrations } from './card-note-migrations.js'
import { changeLogMigrations } from './change-log-migrations.js'
import { firstClipMigrations } from './first-clip-migrations.js'
import { playChangeMigrations } from './play-change-migrations.js'
import { searchMigrations } from './search-migrations.js'
import { theatreCountMigrations } from './theatre-count-migrations.js'
import { watchMigrations } from './watch-migrations.js'

/** Migrations of the video area; names sort into the global order (see db/migrations.ts). */
export function videoMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely runs migrations by sorted name, not by their position in this object, and records the
  // names it has run. Editing an entry that has already run therefore leaves existing databases
  // unchanged; a schema change needs a new name. Names must also be unique across the spreads,
  // because a later key silently replaces an equal earlier one.
  return {
    '0200_catalogue': {
      async up(db: Kysely<any>) {
        // owner_user_id accepts null, so a theatre can exist without an owning user. created_at
        // has no default, so the insert must supply it.
        await withId(db.schema.createTable('theaters'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('owner_user_id', 'integer')
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('theaters_owner').on('theaters').column('owner_user_id').execute()

        // theater_id is a plain integer, so a series can outlive its theatre, the case toFsm fills
        // with empty fields. theater_percent accepts null, which keeps "not set" distinct from 0.
        // The is_ columns hold integers that toVideoAlbum turns into booleans.
        await withId(db.schema.createTable('video_albums'), dialect)
          .addColumn('theater_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_sole', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('theater_percent', 'integer')
          .addColumn('watch_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Serves lookups by theatre, alone or narrowed by status; a filter on status alone gets
        // little from it, as theater_id leads.
        await db.schema.createIndex('video_albums_theater').on('video_albums').columns(['theater_id', 'status']).execute()

        await withId(db.schema.createTable('video_clips'), dialect)
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('episode', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('direction', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('watch_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // An episode number occurs once per series: a second episode 3 in series 7 is refused,
        // while series 8 may have its own. Swapping two numbers with separate updates collides
        // unless one is parked on a free number first. The same index returns a series' episodes
        // in order.
        await db.schema.createIndex('video_clips_album').unique().on('video_clips').columns(['album_id', 'episode']).execute()

        await withId(db.schema.createTable('video_tags'), dialect)
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('tag_type', 'integer')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Declares its own integer key instead of using withId. On PostgreSQL such a column
        // generates no value, so inserts must give the id.
        await db.schema
          .createTable('tag_types')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // The pair is the key: category 4 may list tag types 1 and 2, but type 1 just once. sort
        // belongs to the pair, so a type can stand at a different place in another category.
        await db.schema
          .createTable('category_options')
          .addColumn('category_id', 'integer', (c) => c.notNull())
          .addColumn('tag_type', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('category_options_pk', ['category_id', 'tag_type'])
          .execute()
        await db.schema
          .createTable('album_tags')
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('tag_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('album_tags_pk', ['album_id', 'tag_id'])
          .execute()
        // The primary key starts with album_id and answers which tags a series has; this reversed
        // index answers which series carry a tag, and can do so without reading the table.
        await db.schema.createIndex('album_tags_tag').on('album_tags').columns(['tag_id', 'album_id']).execute()
      },
    },
    '0210_unlocks_and_history': {
      async up(db: Kysely<any>) {
        // A purchase keeps its own price, percents and shares, so later changes to the series
        // leave past rows as they were. promoter_id and theater_user_id accept null, and the
        // matching percents and shares default to 0, so a sale without either party needs no
        // special values.
        await withId(db.schema.createTable('clip_unlocks'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('clip_id', 'integer', (c) => c.notNull())
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('theater_id', 'integer', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('promoter_id', 'integer')
          .addColumn('promoter_percent', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('promoter_share', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('theater_user_id', 'integer')
          .addColumn('theater_percent', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('theater_share', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // The guard that charges an episode once per user, however many requests race.
        await db.schema.createIndex('clip_unlocks_user_clip').unique().on('clip_unlocks').columns(['user_id', 'clip_id']).execute()
        // Created_at is text, so ranges and ordering compare strings; its format must sort in time
        // order for this and the other time indexes to give correct periods.
        await db.schema.createIndex('clip_unlocks_album').on('clip_unlocks').columns(['album_id', 'created_at']).execute()
        await db.schema.createIndex('clip_unlocks_theater').on('clip_unlocks').columns(['theater_id', 'created_at']).execute()

        // Holds the current position per user and episode, not a log. watched_ms is bigint because
        // an epoch time in milliseconds, such as 1700000000000, exceeds the 2147483647 limit of a
        // PostgreSQL integer.
        await withId(db.schema.createTable('watch_records'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('clip_id', 'integer', (c) => c.notNull())
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_watch', 'text', (c) => c.notNull())
          // Milliseconds of the last watch: orders two watches within one second.
          .addColumn('watched_ms', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        // Watching an episode again has to update the existing row, since a second insert for the
        // same user and episode fails.
        await db.schema.createIndex('watch_records_user_clip').unique().on('watch_records').columns(['user_id', 'clip_id']).execute()
        // Finds one user's history by time; rows with an equal last_watch are not ordered by this
        // index, so a query needs watched_ms to break the tie.
        await db.schema.createIndex('watch_records_user_time').on('watch_records').columns(['user_id', 'last_watch']).execute()

        // Has no unique index on user and episode, unlike watch_records, so repeated plays can
        // each add a row. is_free is stored with the play and stays put if the episode's own flag
        // changes later.
        await withId(db.schema.createTable('clip_plays'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('clip_id', 'integer', (c) => c.notNull())
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('clip_plays_album_time').on('clip_plays').columns(['album_id', 'created_at']).execute()
      },
    },
    ...searchMigrations(dialect),
    ...watchMigrations(dialect),
    ...changeLogMigrations(dialect),
    ...theatreCountMigrations(dialect),
    ...playChangeMigrations(dialect),
    ...cardNoteMigrations(dialect),
    ...firstClipMigrations(dialect),
  }
}
