import { sql } from 'kysely'
import type { Db } from '../../db/types.js'
import type { DialectName } from '../../db/schema.js'
import { pageOf } from '../../lib/envelope.js'

export interface PersonRow {
  ID: number
  PhoneNumber: string | null
  NickName: string
  UserType: number
  Disabled: boolean
  CreatedAt: string
}

export interface PeopleQuery {
  PageIndex?: number
  PageSize?: number
  Keyword?: string
}

/**
 * The least digit string after every one that starts with `prefix` ('138' → '139', '1399' → '14'),
 * or null when there is none ('999'); digit strings sort the same in every collation.
 */
function afterDigits(prefix: string): string | null {
  const kept = prefix.replace(/9+$/, '')
  return kept ? kept.slice(0, -1) + String(Number(kept.at(-1)) + 1) : null
}

/** The nickname column in byte order (its index is built that way on PostgreSQL). */
const nickName = (dialect: DialectName) => (dialect === 'postgres' ? sql<string>`nick_name collate "C"` : sql<string>`nick_name`)
/** Sorts after every string of the prefix: the highest code point. */
const LAST = '\u{10FFFF}'

const COLUMNS = ['id', 'user_name', 'nick_name', 'user_type', 'disabled', 'created_at'] as const

const toRow = (r: { id: number; user_name: string | null; nick_name: string; user_type: number; disabled: number; created_at: string }): PersonRow => ({
  ID: r.id,
  PhoneNumber: r.user_name,
  NickName: r.nick_name,
  UserType: r.user_type,
  Disabled: !!r.disabled,
  CreatedAt: r.created_at,
})

/**
 * Users by keyword. Digits: the user of that ID first, then the phone numbers that start with
 * them, in number order; other text: the nicknames that start with it, in their order; no keyword:
 * everyone, newest first. Each list is read in the order of its index (a range of it), so a page
 * costs the same with a million users, wherever its rows lie.
 */
export async function searchPeople(db: Db, dialect: DialectName, query: PeopleQuery): Promise<{ List: PersonRow[]; Total: number }> {
  const keyword = (query.Keyword ?? '').trim()
  const { limit, offset } = pageOf(query, 20, 100)
  if (!keyword) {
    const [rows, count] = await Promise.all([
      db.selectFrom('users').select([...COLUMNS]).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return { List: rows.map(toRow), Total: Number(count.n) }
  }
  if (!/^\d{1,11}$/.test(keyword)) {
    const column = nickName(dialect)
    const q = db.selectFrom('users').where(column, '>=', keyword).where(column, '<', keyword + LAST)
    const [rows, count] = await Promise.all([
      q.select([...COLUMNS]).orderBy(column).orderBy('id').limit(limit).offset(offset).execute(),
      q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return { List: rows.map(toRow), Total: Number(count.n) }
  }
  const upper = afterDigits(keyword)
  let phones = db.selectFrom('users').where('user_name', '>=', keyword)
  if (upper) phones = phones.where('user_name', '<', upper)
  // An ID is an integer column: longer digit strings are phone numbers only. The user of the ID
  // heads the list unless his number is in it anyway.
  const byId = keyword.length <= 9 ? await db.selectFrom('users').select([...COLUMNS]).where('id', '=', Number(keyword)).executeTakeFirst() : undefined
  const extra = byId && !byId.user_name?.startsWith(keyword) ? byId : undefined
  const skip = extra ? Math.max(0, offset - 1) : offset
  const take = extra && offset === 0 ? limit - 1 : limit
  const [rows, count] = await Promise.all([
    take > 0 ? phones.select([...COLUMNS]).orderBy('user_name').limit(take).offset(skip).execute() : Promise.resolve([]),
    phones.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  const list = extra && offset === 0 ? [extra, ...rows] : rows
  return { List: list.map(toRow), Total: Number(count.n) + (extra ? 1 : 0) }
}
