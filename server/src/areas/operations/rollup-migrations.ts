/*
 * Creates the report tables, fills them from rows already stored, then installs the triggers that
 * keep them current. `sources` lists the watched tables with their conditions and upserts, and
 * createTriggers renders that list for SQLite or PostgreSQL. Active viewers take two steps: a play
 * inserts into `report_active_days`, and that insert fires the trigger that raises
 * `active_viewers`. The fill must run before the triggers exist, and its filters have to match
 * their conditions.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../../db/schema.js'

// Daily roll-ups of the money and audience figures, kept by triggers in the transaction of each
// change (an order paid, an episode unlocked, a user created, a play, a withdrawal paid), so they
// always equal the raw rows whichever code path writes them. Days are China-time "YYYY-MM-DD": the
// first ten characters of the stored times, which are China time already.

const DAY = (col: string) => `substr(${col}, 1, 10)`

interface Source {
  table: string
  /** When the row counts (a condition on `new`, and on `old` for updates). */
  event: 'insert' | 'update'
  /**
   * Update conditions compare old and new so that only the change of state counts: a withdrawal
   * reaching status 2 is added once, and a later edit that leaves it at 2 adds nothing.
   */
  when: string
  statements: () => string[]
}

/**
 * The upsert texts are constants declared further down. The functions here put off reading them
 * until createTriggers runs, when the module has finished loading.
 */
const sources = (): Source[] => [
  {
    table: 'recharge_orders',
    event: 'insert',
    when: 'new.status = 1 and new.pay_way <> 2',
    // Covers an order that is inserted already paid; the update source below covers one that
    // becomes paid later. A single order can meet only one of the two on its way to status 1.
    statements: () => [rechargeBump],
  },
  {
    table: 'recharge_orders',
    event: 'update',
    when: 'new.status = 1 and old.status <> 1 and new.pay_way <> 2',
    statements: () => [rechargeBump],
  },
  { table: 'clip_unlocks', event: 'insert', when: 'true', statements: () => [unlockBump, seriesBump] },
  { table: 'users', event: 'insert', when: 'true', statements: () => [userBump] },
  { table: 'clip_plays', event: 'insert', when: 'true', statements: () => [activeInsert] },
  { table: 'report_active_days', event: 'insert', when: 'true', statements: () => [activeBump] },
  { table: 'withdrawals', event: 'update', when: 'new.status = 2 and old.status <> 2', statements: () => [paidBump] },
]

/**
 * Builds an upsert that adds to a day's counters. With orders of 1250 and then 800 fen on one day,
 * the first inserts (1, 1250) and the second conflicts on `day`, giving 1 + 1 = 2 and 1250 + 800 =
 * 2050. The current value is written `report_days.x` because PostgreSQL finds a bare column name
 * ambiguous beside `excluded`.
 */
const daysBump = (day: string, values: Record<string, string>) => {
  const cols = Object.keys(values)
  return `insert into report_days (day, ${cols.join(', ')}) values (${day}, ${Object.values(values).join(', ')}) on conflict (day) do update set ${cols.map((c) => `${c} = report_days.${c} + excluded.${c}`).join(', ')}`
}
/**
 * Booked on the day of payment, not of creation: an order made before midnight and paid after it
 * counts for the later day.
 */
const rechargeBump = daysBump(DAY('new.paid_at'), { orders: '1', recharge_fen: 'new.amount_fen' })
const unlockBump = daysBump(DAY('new.created_at'), { unlocks: '1', unlock_coins: 'new.price' })
const userBump = daysBump(DAY('new.created_at'), { new_users: '1' })
const activeBump = daysBump('new.day', { active_viewers: '1' })
const paidBump = daysBump(DAY('new.settled_at'), { withdrawals_paid: '1', withdrawals_paid_fen: 'new.amount_fen' })
const seriesBump =
  `insert into report_series_days (day, theater_id, album_id, orders, price, theater_share) values (${DAY('new.created_at')}, new.theater_id, new.album_id, 1, new.price, new.theater_share) ` +
  'on conflict (day, theater_id, album_id) do update set orders = report_series_days.orders + 1, price = report_series_days.price + excluded.price, theater_share = report_series_days.theater_share + excluded.theater_share'
/**
 * The conflict clause makes the distinct count work: a user's second play that day inserts
 * nothing, so the trigger on this table does not fire. Three plays by one user add 1 to
 * `active_viewers`.
 */
const activeInsert = `insert into report_active_days (day, user_id) values (${DAY('new.created_at')}, new.user_id) on conflict (day, user_id) do nothing`

/**
 * Trigger bodies cannot take bound parameters, so the text is sent as it is; pass only SQL
 * assembled from constants in this module.
 */
async function run(db: Kysely<any>, text: string) {
  await sql.raw(text).execute(db)
}

async function createTriggers(db: Kysely<any>, dialect: DialectName) {
  for (const [i, s] of sources().entries()) {
    // The index keeps names distinct and follows the position in `sources`, so reordering that
    // list changes the trigger names.
    const name = `report_${s.table}_${s.event}_${i}`
    if (dialect === 'sqlite') {
      // SQLite holds the condition and the statements in the trigger itself; each statement needs
      // its own semicolon before `end`.
      await run(db, `create trigger ${name} after ${s.event} on ${s.table} for each row when ${s.when} begin ${s.statements().map((x) => x + ';').join(' ')} end`)
    } else {
      // PostgreSQL triggers call a function, which must be created first. Returning null is fine
      // because the result of an AFTER row trigger is ignored.
      await run(db, `create function ${name}() returns trigger language plpgsql as $$ begin if ${s.when} then ${s.statements().map((x) => x + ';').join(' ')} end if; return null; end $$`)
      await run(db, `create trigger ${name} after ${s.event} on ${s.table} for each row execute function ${name}()`)
    }
  }
}

/** Fills empty roll-ups from the rows already there (the triggers keep them from then on). */
export async function fillRollups(db: Kysely<any>) {
  // Several fills meet on the same day row: the first creates it, and later ones add their columns
  // to the default 0. Running this over filled tables would therefore double those counts.
  const fill = (select: string, cols: string[]) =>
    run(db, `insert into report_days (day, ${cols.join(', ')}) ${select} on conflict (day) do update set ${cols.map((c) => `${c} = report_days.${c} + excluded.${c}`).join(', ')}`)
  // Repeats the paid condition of the `recharge_orders` triggers; if the two differ, days before
  // and after the migration count differently.
  await fill(`select ${DAY('paid_at')}, count(*), sum(amount_fen) from recharge_orders where status = 1 and pay_way <> 2 group by ${DAY('paid_at')}`, ['orders', 'recharge_fen'])
  // `where true` is needed by SQLite, which otherwise reads the `on` of `on conflict` after a
  // select as a join condition.
  await fill(`select ${DAY('created_at')}, count(*), sum(price) from clip_unlocks where true group by ${DAY('created_at')}`, ['unlocks', 'unlock_coins'])
  await fill(`select ${DAY('created_at')}, count(*) from users where true group by ${DAY('created_at')}`, ['new_users'])
  await fill(`select ${DAY('settled_at')}, count(*), sum(amount_fen) from withdrawals where status = 2 group by ${DAY('settled_at')}`, ['withdrawals_paid', 'withdrawals_paid_fen'])
  await run(db, `insert into report_active_days (day, user_id) select distinct ${DAY('created_at')}, user_id from clip_plays where true`)
  // Set, not added: where the triggers exist already, the insert above has counted too.
  await run(db, `insert into report_days (day, active_viewers) select day, count(*) from report_active_days where true group by day on conflict (day) do update set active_viewers = excluded.active_viewers`)
  // Grouping by the full primary key yields one row per key, so no conflict clause is needed while
  // the table is empty.
  await run(
    db,
    `insert into report_series_days (day, theater_id, album_id, orders, price, theater_share) select ${DAY('created_at')}, theater_id, album_id, count(*), sum(price), sum(theater_share) from clip_unlocks where true group by ${DAY('created_at')}, theater_id, album_id`,
  )
}

/**
 * The watched tables must exist before this migration runs, since it reads them and attaches
 * triggers to them.
 */
export function rollupMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '1010_report_rollups': {
      async up(db: Kysely<any>) {
        // Each upsert names only its own columns. The default gives the others 0, and `not null`
        // matters because null + 1 would stay null.
        const zero = (c: any) => c.notNull().defaultTo(0)
        await db.schema
          .createTable('report_days')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('orders', 'bigint', zero)
          .addColumn('recharge_fen', 'bigint', zero)
          .addColumn('unlocks', 'bigint', zero)
          .addColumn('unlock_coins', 'bigint', zero)
          .addColumn('new_users', 'bigint', zero)
          .addColumn('active_viewers', 'bigint', zero)
          .addColumn('withdrawals_paid', 'bigint', zero)
          .addColumn('withdrawals_paid_fen', 'bigint', zero)
          .execute()
        await db.schema
          .createTable('report_series_days')
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('theater_id', 'integer', (c) => c.notNull())
          .addColumn('album_id', 'integer', (c) => c.notNull())
          .addColumn('orders', 'bigint', zero)
          .addColumn('price', 'bigint', zero)
          .addColumn('theater_share', 'bigint', zero)
          .addPrimaryKeyConstraint('report_series_days_pk', ['day', 'theater_id', 'album_id'])
          .execute()
        // The primary key starts with `day`; this index and the next serve queries that pick a
        // theatre or a series and then a span of days.
        await db.schema.createIndex('report_series_days_theater').on('report_series_days').columns(['theater_id', 'day']).execute()
        await db.schema.createIndex('report_series_days_album').on('report_series_days').columns(['album_id', 'day']).execute()
        await db.schema
          .createTable('report_active_days')
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_active_days_pk', ['day', 'user_id'])
          .execute()
        // Filled first, so existing rows are counted here and the triggers count only what changes
        // afterwards.
        await fillRollups(db)
        await createTriggers(db, dialect)
      },
    },
  }
}
