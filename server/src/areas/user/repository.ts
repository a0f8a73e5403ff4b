import { CompiledQuery, type Selectable } from 'kysely'
import { UserType } from '@ternique/contract/codes'
import type { Db } from '../../db/types.js'
import type { UsersTable } from './tables.js'
import type SQLite from 'better-sqlite3'
import { containsText, now, num } from '../../db/schema.js'
import { findPromoter } from './promoters.js'
import { BatchedReads } from '../../db/batched-reads.js'

type SQLiteConnection = SQLite.Database
type SQLiteStatement = SQLite.Statement

export type UserRow = Selectable<UsersTable>

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findActiveByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_name', '=', phone).where('status', '=', 0).executeTakeFirst()
}

/** A promoter must be an active registered user other than the one being tied to him. */
export async function validPromoter(db: Db, promoterId: unknown, selfId = 0): Promise<number | null> {
  return (await findPromoter(db, promoterId, selfId))?.id ?? null
}

export async function createUser(
  db: Db,
  values: Partial<Omit<UserRow, 'id' | 'created_at'>> & { user_type: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ nick_name: '', face: '', ...values, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What the user record of /User/Userinfo shows of the users row. */
const USER_INFO_COLUMNS = ['id', 'user_name', 'nick_name', 'face', 'user_type', 'level_id', 'promotion_ratio', 'is_realname_auth', 'is_yzh_sign', 'company'] as const

/** A user with the count of registered users he brought in (kept by triggers) and the name of his grade. */
export type UserInfoRow = Pick<UserRow, (typeof USER_INFO_COLUMNS)[number]> & { promoted: number; level_name: string | null }

const USER_INFO = `select ${USER_INFO_COLUMNS.map((c) => 'u.' + c).join(', ')},
  coalesce((select n from promoted_counts c where c.user_id = u.id), 0) as promoted,
  (select name from member_levels l where l.id = u.level_id) as level_name
  from users u where u.id = `
const prepared = new WeakMap<SQLiteConnection, SQLiteStatement>()
/** A row of USER_INFO as an array: USER_INFO_COLUMNS in their order, then promoted and level_name. */
type UserInfoValues = [number, string | null, string, string, number, number | null, number, number, number, string, number, string | null]
// One text for any number of users: concurrent requests share one read (see BatchedReads).
const USER_INFO_PG = USER_INFO + 'any($1::integer[])'
const batches = new WeakMap<Db, BatchedReads<number, UserInfoRow>>()

async function readUserInfos(db: Db, ids: number[]): Promise<Map<number, UserInfoRow>> {
  const { rows } = await db.executeQuery<UserInfoRow>(CompiledQuery.raw(USER_INFO_PG, [ids]))
  return new Map(rows.map((row) => [row.id, { ...row, promoted: num(row.promoted) }]))
}

/**
 * The record of /User/Userinfo, the most frequent request of the app: one statement of fixed
 * text, prepared once on SQLite; on PostgreSQL the users asked for in one turn are read together.
 */
export async function loadUserInfo(db: Db, sqlite: SQLiteConnection | null, id: number): Promise<UserInfoRow | undefined> {
  if (sqlite) {
    let stmt = prepared.get(sqlite)
    // Rows as arrays: the driver builds an object property by property, slower than the literal below.
    if (!stmt) prepared.set(sqlite, (stmt = sqlite.prepare(USER_INFO + '?').raw(true)))
    const values = stmt.get(id) as UserInfoValues | undefined
    if (!values) return undefined
    const [uid, user_name, nick_name, face, user_type, level_id, promotion_ratio, is_realname_auth, is_yzh_sign, company, promoted, level_name] = values
    return { id: uid, user_name, nick_name, face, user_type, level_id, promotion_ratio, is_realname_auth, is_yzh_sign, company, promoted, level_name }
  }
  if (db.isTransaction) return (await readUserInfos(db, [id])).get(id)
  let batch = batches.get(db)
  if (!batch) batches.set(db, (batch = new BatchedReads((ids) => readUserInfos(db, ids))))
  return batch.get(id)
}

/** Nicknames and login names of the given users, by id. */
export async function namesOfUsers(db: Db, ids: number[]): Promise<Map<number, Pick<UserRow, 'id' | 'nick_name' | 'user_name'>>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'nick_name', 'user_name']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** Active registered users a promoter brought in, newest first; `keyword` matches the nickname. */
export async function promotedUsersOf(db: Db, promoterId: number, keyword: string, limit: number, offset: number) {
  let q = db.selectFrom('users').where('promoter_id', '=', promoterId).where('user_type', '!=', UserType.Guest).where('status', '=', 0)
  if (keyword) q = q.where(containsText('nick_name', keyword))
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q.select(['id', 'nick_name', 'user_name', 'face', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: num(total?.n) }
}
