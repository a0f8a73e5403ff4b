import type { Kysely, Selectable, Transaction } from 'kysely'
import type { UserInfo } from '@ternique/contract'
import type { Database } from '../../db/types.js'
import type { UsersTable } from './tables.js'
import type SQLite from 'better-sqlite3'
import { now, num } from '../../db/schema.js'
import { memberLevelName } from '../profit/service.js'

type SQLiteConnection = SQLite.Database
type SQLiteStatement = SQLite.Statement

type Db = Kysely<Database> | Transaction<Database>
export type UserRow = Selectable<UsersTable>

export const UserType = { Guest: 1, Ordinary: 2, Partner: 8 } as const

const TYPE_TEXT: Record<number, string> = { 1: '游客', 2: '普通用户', 8: '片源商' }

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findActiveByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_name', '=', phone).where('status', '=', 0).executeTakeFirst()
}

/** A promoter must be an active registered user other than the one being tied to him. */
export async function validPromoter(db: Db, promoterId: unknown, selfId?: number): Promise<number | null> {
  const id = Number(promoterId)
  if (!Number.isSafeInteger(id) || id <= 0 || id === selfId) return null
  const row = await db.selectFrom('users').select(['id', 'user_type', 'status']).where('id', '=', id).executeTakeFirst()
  return row && row.status === 0 && row.user_type !== UserType.Guest ? row.id : null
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

export async function toUserInfo(db: Db, user: UserRow): Promise<UserInfo> {
  const promoted = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('promoter_id', '=', user.id)
    .where('user_type', '!=', UserType.Guest)
    .executeTakeFirst()
  return userInfoOf(user, num(promoted?.n), await memberLevelName(db, user.level_id))
}

const USER_WITH_PROMOTED = `select u.*,
  (select count(*) from users p where p.promoter_id = u.id and p.user_type != ${UserType.Guest}) as promoted,
  (select name from member_levels l where l.id = u.level_id) as level_name
  from users u where u.id = ?`
const prepared = new WeakMap<SQLiteConnection, SQLiteStatement>()

/**
 * The record of /User/Userinfo, the most frequent request of the app: one statement, prepared once
 * on SQLite; the query builder elsewhere.
 */
export async function loadUserInfo(db: Db, sqlite: SQLiteConnection | null, id: number): Promise<UserInfo | undefined> {
  if (sqlite) {
    let stmt = prepared.get(sqlite)
    if (!stmt) prepared.set(sqlite, (stmt = sqlite.prepare(USER_WITH_PROMOTED)))
    const row = stmt.get(id) as (UserRow & { promoted: number; level_name: string | null }) | undefined
    return row && userInfoOf(row, row.promoted, row.level_name ?? '')
  }
  const user = await findUser(db, id)
  return user && toUserInfo(db, user)
}

function userInfoOf(user: UserRow, promotedCount: number, memberLevel: string): UserInfo {
  return {
    ID: user.id,
    UserName: user.user_name ?? '',
    NickName: user.nick_name || (user.user_type === UserType.Guest ? `游客${user.id}` : `用户${String(user.user_name ?? user.id).slice(-4)}`),
    Face: user.face,
    UserType: String(user.user_type),
    TypeExt: TYPE_TEXT[user.user_type] ?? '会员',
    LevelID: user.level_id ?? '',
    MemberLevel: memberLevel,
    PromotionNumber: promotedCount,
    PromotionRatio: user.promotion_ratio,
    IsRealnameAuth: !!user.is_realname_auth,
    IsYZHSign: !!user.is_yzh_sign,
    Company: user.company,
  }
}
