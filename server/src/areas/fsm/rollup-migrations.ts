/*
 * Builds, as SQL text, the summary tables of the partner's figures and the triggers that maintain
 * them. The bump functions describe what one sale, play or follow adds to which rows, upsert turns
 * each description into a statement, and sources groups the statements by table and event for
 * createTriggers. The migration creates the tables, fills them from existing rows and only then
 * adds the triggers. The fill and the triggers must compute each figure alike, or the totals drift
 * apart.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

// The partner's figures per theatre (sales, follows), series (sales, plays, follows) and episode
// (plays), per China-time day and in all, kept by triggers in the transaction of each sale, play
// and follow (inserted, removed or changed), so they always equal the raw rows whichever code path
// writes them and no figure reads more rows than the days (and series) it shows. A sale also gets
// its position among its theatre's sales, so a page of sales is a range of positions. Days are the first ten characters of the stored times (China time already).
// Follow types are the app's codes: 0 a series, 1 a theatre.

type Row = 'new' | 'old'
const DAY = (r: Row) => `substr(${r}.created_at, 1, 10)`
/**
 * These names become columns when the migration runs, and the bumps and the fill write to them by
 * the same names. A database that has already run the migration does not gain a column added here.
 */
const THEATRE_FIGURES = ['orders', 'price', 'share', 'credited', 'follows']
const SERIES_FIGURES = [...THEATRE_FIGURES, 'plays', 'free_plays']

/** One upsert adding `values` (scaled by the sign) to the row of `keys`; `from`/`where` narrow or join. */
interface Bump {
  table: string
  /**
   * Column to SQL expression. The columns must be exactly the table's primary key, since the on
   * conflict clause needs a unique constraint on them.
   */
  keys: Record<string, string>
  /**
   * Column to SQL expression for the amount one source row contributes, written for adding; upsert
   * negates it for removal.
   */
  values: Record<string, string>
  /** Columns set on the first insert only. */
  extra?: Record<string, string>
  from?: string
  where?: string
}

/**
 * Removing a theatre follow from the totals, for instance, gives: insert into fsm_theater_totals
 * (theater_id, follows) select old.target_id, -(1) where old.follow_type = 1 on conflict
 * (theater_id) do update set follows = fsm_theater_totals.follows + excluded.follows. The where is
 * written even without a condition, because SQLite could otherwise read the "on" of "on conflict"
 * as part of a join.
 */
function upsert(b: Bump, sign: 1 | -1): string {
  const cols = [...Object.keys(b.keys), ...Object.keys(b.extra ?? {}), ...Object.keys(b.values)]
  // Must follow the order of cols (keys, extra, values), as the insert matches them by position.
  // The parentheses make the minus cover the whole expression.
  const exprs = [...Object.values(b.keys), ...Object.values(b.extra ?? {}), ...Object.values(b.values).map((v) => (sign === 1 ? v : `-(${v})`))]
  // The incoming amount already carries its sign, so adding is right for removals too. Columns
  // from extra are left out and keep their first value.
  const set = Object.keys(b.values).map((c) => `${c} = ${b.table}.${c} + excluded.${c}`)
  return `insert into ${b.table} (${cols.join(', ')}) select ${exprs.join(', ')}${b.from ? ' from ' + b.from : ''} where ${b.where ?? 'true'} on conflict (${Object.keys(b.keys).join(', ')}) do update set ${set.join(', ')}`
}

/**
 * Gives 1 or 0 so that it can be summed; a sale with a share of 0 counts in orders but not in
 * credited.
 */
const credited = (r: Row) => `case when ${r}.theater_share > 0 then 1 else 0 end`

/**
 * The position counters last_sale and last_credited move only on insert. If a delete lowered them,
 * the next sale would be given a number that may still be in use, and the primary key of
 * fsm_sale_positions would reject it.
 */
function saleBumps(r: Row, inserted: boolean): Bump[] {
  const values = { orders: '1', price: `${r}.price`, share: `${r}.theater_share`, credited: credited(r) }
  const positions: Record<string, string> = inserted ? { last_sale: '1', last_credited: credited(r) } : {}
  return [
    { table: 'fsm_theater_days', keys: { theater_id: `${r}.theater_id`, day: DAY(r) }, values },
    { table: 'fsm_series_days', keys: { album_id: `${r}.album_id`, day: DAY(r) }, values },
    { table: 'fsm_theater_totals', keys: { theater_id: `${r}.theater_id` }, values: { ...values, ...positions } },
    { table: 'fsm_series_totals', keys: { album_id: `${r}.album_id` }, values },
    // Per theatre and episode, for searches by series or episode name: they count without reading sales.
    { table: 'fsm_clip_sales', keys: { theater_id: `${r}.theater_id`, clip_id: `${r}.clip_id` }, values: { orders: '1', credited: credited(r) } },
    { table: 'fsm_clip_sale_days', keys: { theater_id: `${r}.theater_id`, clip_id: `${r}.clip_id`, day: DAY(r) }, values: { orders: '1', credited: credited(r) } },
  ]
}

function playBumps(r: Row): Bump[] {
  // Plays are kept per series and episode only: a theatre's plays are those of the series it has now,
  // and a play batch then never waits on the theatre rows an unlock holds (nor they on it).
  const values = { plays: '1', free_plays: `${r}.is_free` }
  // free_plays adds up is_free itself, so it counts free plays as long as that column holds 0 or
  // 1. The episode tables keep plays alone.
  return [
    { table: 'fsm_series_days', keys: { album_id: `${r}.album_id`, day: DAY(r) }, values },
    { table: 'fsm_series_totals', keys: { album_id: `${r}.album_id` }, values },
    { table: 'fsm_clip_days', keys: { clip_id: `${r}.clip_id`, day: DAY(r) }, extra: { album_id: `${r}.album_id` }, values: { plays: '1' } },
    { table: 'fsm_clip_totals', keys: { clip_id: `${r}.clip_id` }, extra: { album_id: `${r}.album_id` }, values: { plays: '1' } },
  ]
}

/**
 * All four statements run for every follow, and their where lets through the two that fit its
 * type. A follow of type 1 on target 7 adds 1 to theatre 7's day and total, while the series
 * statements select no row. Because old and new rows are tested separately, a follow that changes
 * type moves from one pair of tables to the other.
 */
function followBumps(r: Row): Bump[] {
  const values = { follows: '1' }
  const series = `${r}.follow_type = 0`
  const theatre = `${r}.follow_type = 1`
  return [
    { table: 'fsm_theater_days', keys: { theater_id: `${r}.target_id`, day: DAY(r) }, values, where: theatre },
    { table: 'fsm_theater_totals', keys: { theater_id: `${r}.target_id` }, values, where: theatre },
    { table: 'fsm_series_days', keys: { album_id: `${r}.target_id`, day: DAY(r) }, values, where: series },
    { table: 'fsm_series_totals', keys: { album_id: `${r}.target_id` }, values, where: series },
  ]
}

/**
 * These must run after the sale's bumps, which have just raised the counters they read. If
 * last_sale was 8 and last_credited 5, a sale with a share gets position 9 of kind 0 and 6 of kind
 * 1; a sale without one gets only the 9. On PostgreSQL the bump also locks the theatre's totals
 * row until the transaction ends, so two sales at once cannot draw the same number.
 */
const positionRows = [
  `insert into fsm_sale_positions (theater_id, kind, seq, unlock_id) select theater_id, 0, last_sale, new.id from fsm_theater_totals where theater_id = new.theater_id`,
  `insert into fsm_sale_positions (theater_id, kind, seq, unlock_id) select theater_id, 1, last_credited, new.id from fsm_theater_totals where theater_id = new.theater_id and new.theater_share > 0`,
]

interface Source {
  table: string
  event: 'insert' | 'update' | 'delete'
  /** Only when this holds (SQLite's and PostgreSQL's spelling). */
  when?: { sqlite: string; postgres: string }
  /**
   * Run in this order within the trigger, each seeing what the earlier ones wrote.
   */
  statements: string[]
}

/**
 * These comparisons treat null as an ordinary value. With a plain <>, a change from or to null
 * would yield null and the trigger would skip it.
 */
const changed = (cols: string[]) => ({
  sqlite: cols.map((c) => `old.${c} is not new.${c}`).join(' or '),
  postgres: cols.map((c) => `old.${c} is distinct from new.${c}`).join(' or '),
})

function sources(): Source[] {
  // An update takes the old row out and puts the new one in. A price going from 30 to 50 on the
  // same day adds -30 and then 50, with orders at -1 and then +1; a changed day or series moves
  // the amounts to another row.
  const both = (bumps: (r: Row) => Bump[]) => [...bumps('old').map((b) => upsert(b, -1)), ...bumps('new').map((b) => upsert(b, 1))]
  // Each pair of table and event appears once, because createTriggers makes the trigger's name
  // from the two. Deleting a sale leaves a gap in the positions: the later ones keep their
  // numbers.
  return [
    { table: 'clip_unlocks', event: 'insert', statements: [...saleBumps('new', true).map((b) => upsert(b, 1)), ...positionRows] },
    { table: 'clip_unlocks', event: 'delete', statements: [...saleBumps('old', false).map((b) => upsert(b, -1)), 'delete from fsm_sale_positions where unlock_id = old.id'] },
    { table: 'clip_unlocks', event: 'update', when: changed(['created_at', 'theater_id', 'album_id', 'price', 'theater_share']), statements: both((r) => saleBumps(r, false)) },
    { table: 'clip_plays', event: 'insert', statements: playBumps('new').map((b) => upsert(b, 1)) },
    { table: 'clip_plays', event: 'delete', statements: playBumps('old').map((b) => upsert(b, -1)) },
    { table: 'clip_plays', event: 'update', when: changed(['created_at', 'album_id', 'clip_id', 'is_free']), statements: both(playBumps) },
    { table: 'follows', event: 'insert', statements: followBumps('new').map((b) => upsert(b, 1)) },
    { table: 'follows', event: 'delete', statements: followBumps('old').map((b) => upsert(b, -1)) },
    { table: 'follows', event: 'update', when: changed(['created_at', 'follow_type', 'target_id']), statements: both(followBumps) },
  ]
}

/**
 * The text is sent as it stands, without bound parameters, so it must be put together only from
 * names and expressions fixed in the code.
 */
async function run(db: Kysely<any>, text: string) {
  await sql.raw(text).execute(db)
}

async function createTriggers(db: Kysely<any>, dialect: DialectName) {
  for (const s of sources()) {
    const name = `fsm_${s.table}_${s.event}`
    const body = s.statements.map((x) => x + ';').join(' ')
    if (dialect === 'sqlite') {
      await run(db, `create trigger ${name} after ${s.event} on ${s.table} for each row${s.when ? ' when ' + s.when.sqlite : ''} begin ${body} end`)
    } else {
      // Here the condition goes inside the function, whereas SQLite takes it in the trigger's
      // header. The function has to exist before the trigger that names it, and PostgreSQL ignores
      // the return value of an after-row trigger, so null will do.
      const inner = s.when ? `if ${s.when.postgres} then ${body} end if;` : body
      await run(db, `create function ${name}() returns trigger language plpgsql as $$ begin ${inner} return null; end $$`)
      await run(db, `create trigger ${name} after ${s.event} on ${s.table} for each row execute function ${name}()`)
    }
  }
}

/** Fills the empty roll-ups from the rows already there; the triggers keep them from then on. */
export async function fillRollups(db: Kysely<any>) {
  // Adds to rows that an earlier step may have made: sales, plays and follows each fill their own
  // columns of the same tables. The select must list its expressions in the order of keys, then
  // cols.
  const add = (table: string, keys: string[], cols: string[], select: string) =>
    run(db, `insert into ${table} (${[...keys, ...cols].join(', ')}) ${select} on conflict (${keys.join(', ')}) do update set ${cols.map((c) => `${c} = ${table}.${c} + excluded.${c}`).join(', ')}`)
  // Has to cut the day exactly as DAY does, or the triggers would later count into different rows
  // than the ones filled here.
  const day = 'substr(created_at, 1, 10)'
  // Same order as saleCols below, since the insert matches them by position.
  const sales = `count(*), sum(price), sum(theater_share), sum(case when theater_share > 0 then 1 else 0 end)`
  const saleCols = ['orders', 'price', 'share', 'credited']
  await add('fsm_theater_days', ['theater_id', 'day'], saleCols, `select theater_id, ${day}, ${sales} from clip_unlocks where true group by theater_id, ${day}`)
  await add('fsm_series_days', ['album_id', 'day'], saleCols, `select album_id, ${day}, ${sales} from clip_unlocks where true group by album_id, ${day}`)
  await add('fsm_theater_totals', ['theater_id'], saleCols, `select theater_id, ${sales} from clip_unlocks where true group by theater_id`)
  await add('fsm_series_totals', ['album_id'], saleCols, `select album_id, ${sales} from clip_unlocks where true group by album_id`)

  await add('fsm_clip_sales', ['theater_id', 'clip_id'], ['orders', 'credited'], `select theater_id, clip_id, count(*), sum(case when theater_share > 0 then 1 else 0 end) from clip_unlocks where true group by theater_id, clip_id`)
  await add('fsm_clip_sale_days', ['theater_id', 'clip_id', 'day'], ['orders', 'credited'], `select theater_id, clip_id, ${day}, count(*), sum(case when theater_share > 0 then 1 else 0 end) from clip_unlocks where true group by theater_id, clip_id, ${day}`)

  const plays = ['plays', 'free_plays']
  await add('fsm_series_days', ['album_id', 'day'], plays, `select album_id, ${day}, count(*), sum(is_free) from clip_plays where true group by album_id, ${day}`)
  await add('fsm_series_totals', ['album_id'], plays, `select album_id, count(*), sum(is_free) from clip_plays where true group by album_id`)
  // Empty until here: plain inserts (an episode's series is the one its plays name).
  await run(db, `insert into fsm_clip_days (clip_id, day, album_id, plays) select clip_id, ${day}, min(album_id), count(*) from clip_plays group by clip_id, ${day}`)
  await run(db, `insert into fsm_clip_totals (clip_id, album_id, plays) select clip_id, min(album_id), count(*) from clip_plays group by clip_id`)

  // A theatre with follows but no sales gets its row here, its sales figures staying at the
  // default 0.
  await add('fsm_theater_days', ['theater_id', 'day'], ['follows'], `select target_id, ${day}, count(*) from follows where follow_type = 1 group by target_id, ${day}`)
  await add('fsm_theater_totals', ['theater_id'], ['follows'], `select target_id, count(*) from follows where follow_type = 1 group by target_id`)
  await add('fsm_series_days', ['album_id', 'day'], ['follows'], `select target_id, ${day}, count(*) from follows where follow_type = 0 group by target_id, ${day}`)
  await add('fsm_series_totals', ['album_id'], ['follows'], `select target_id, count(*) from follows where follow_type = 0 group by target_id`)

  // Existing sales take positions in the order the sales pages list them.
  await run(db, `insert into fsm_sale_positions (theater_id, kind, seq, unlock_id) select theater_id, 0, row_number() over (partition by theater_id order by created_at, id), id from clip_unlocks`)
  // The filter applies before the numbering, so credited sales count 1, 2, 3 without gaps. Three
  // sales with shares 5, 0 and 2 take positions 1 to 3 of kind 0, and the first and third take 1
  // and 2 of kind 1.
  await run(db, `insert into fsm_sale_positions (theater_id, kind, seq, unlock_id) select theater_id, 1, row_number() over (partition by theater_id order by created_at, id), id from clip_unlocks where theater_share > 0`)
  // The numbering started at 1 for each theatre, so its counts are also its last positions. The
  // theatre with three sales, two of them credited, ends at 3 and 2, and its next credited sale
  // gets 4 and 3.
  await run(db, 'update fsm_theater_totals set last_sale = orders, last_credited = credited')
}

/**
 * Kysely sorts migrations by this key and records it once run, so it must stay the same on
 * databases that have it.
 */
export function rollupMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1200_fsm_rollups': {
      async up(db: Kysely<any>) {
        // The default matters because each upsert names only some columns: a play that creates a
        // series' row leaves its sales figures out, and null plus 1 would stay null ever after.
        const zero = (c: any) => c.notNull().defaultTo(0)
        const figures = (t: any) => THEATRE_FIGURES.reduce((b, c) => b.addColumn(c, 'bigint', zero), t)
        const seriesFigures = (t: any) => SERIES_FIGURES.reduce((b, c) => b.addColumn(c, 'bigint', zero), t)
        await figures(db.schema.createTable('fsm_theater_days').addColumn('theater_id', 'integer', (c) => c.notNull()).addColumn('day', 'text', (c) => c.notNull()))
          .addPrimaryKeyConstraint('fsm_theater_days_pk', ['theater_id', 'day'])
          .execute()
        await seriesFigures(db.schema.createTable('fsm_series_days').addColumn('album_id', 'integer', (c) => c.notNull()).addColumn('day', 'text', (c) => c.notNull()))
          .addPrimaryKeyConstraint('fsm_series_days_pk', ['album_id', 'day'])
          .execute()
        await figures(db.schema.createTable('fsm_theater_totals').addColumn('theater_id', 'integer', (c) => c.primaryKey()))
          .addColumn('last_sale', 'bigint', zero)
          .addColumn('last_credited', 'bigint', zero)
          .execute()
        await seriesFigures(db.schema.createTable('fsm_series_totals').addColumn('album_id', 'integer', (c) => c.primaryKey())).execute()
        await db.schema
          .createTable('fsm_clip_days')
          .addColumn('clip_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('plays', 'bigint', zero)
          .addPrimaryKeyConstraint('fsm_clip_days_pk', ['clip_id', 'day'])
          .execute()
        // The primary key starts with the episode, so it does not help a search by series and
        // days; this index does.
        await db.schema.createIndex('fsm_clip_days_album').on('fsm_clip_days').columns(['album_id', 'day', 'clip_id']).execute()
        await db.schema.createTable('fsm_clip_totals').addColumn('clip_id', 'integer', (c) => c.primaryKey()).addColumn('album_id', 'integer', (c) => c.notNull()).addColumn('plays', 'bigint', zero).execute()
        await db.schema.createIndex('fsm_clip_totals_album').on('fsm_clip_totals').columns(['album_id', 'clip_id']).execute()
        const clipSales = (t: any) => t.addColumn('theater_id', 'integer', (c: any) => c.notNull()).addColumn('clip_id', 'integer', (c: any) => c.notNull())
        await clipSales(db.schema.createTable('fsm_clip_sales')).addColumn('orders', 'bigint', zero).addColumn('credited', 'bigint', zero).addPrimaryKeyConstraint('fsm_clip_sales_pk', ['theater_id', 'clip_id']).execute()
        await clipSales(db.schema.createTable('fsm_clip_sale_days'))
          .addColumn('day', 'text', (c: any) => c.notNull())
          .addColumn('orders', 'bigint', zero)
          .addColumn('credited', 'bigint', zero)
          .addPrimaryKeyConstraint('fsm_clip_sale_days_pk', ['theater_id', 'clip_id', 'day'])
          .execute()
        await db.schema
          .createTable('fsm_sale_positions')
          .addColumn('theater_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('unlock_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('fsm_sale_positions_pk', ['theater_id', 'kind', 'seq'])
          .execute()
        // The delete trigger finds positions by sale alone, which the primary key cannot serve.
        // Not unique, as a credited sale has two rows.
        await db.schema.createIndex('fsm_sale_positions_unlock').on('fsm_sale_positions').columns(['unlock_id']).execute()
        // Filling comes first: its plain inserts and the final copy of the counters expect tables
        // that no trigger has written to.
        await fillRollups(db)
        await createTriggers(db, dialect)
      },
    },
  }
}
