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

/**
 * Users by keyword, newest first: digits are a user ID (exact) and the start of a phone number,
 * other text the start of a nickname. Each is a range of an index, so the search costs the same
 * with a million users; no keyword lists everyone (by the primary key).
 */
export async function searchPeople(db: Db, dialect: DialectName, query: PeopleQuery): Promise<{ List: PersonRow[]; Total: number }> {
  const keyword = (query.Keyword ?? '').trim()
  const { limit, offset } = pageOf(query, 20, 100)
  let q = db.selectFrom('users')
  if (/^\d{1,11}$/.test(keyword)) {
    const upper = afterDigits(keyword)
    q = q.where((eb) =>
      eb.or([
        // An ID is an integer column: longer digit strings are phone numbers only.
        ...(keyword.length <= 9 ? [eb('id', '=', Number(keyword))] : []),
        eb.and([eb('user_name', '>=', keyword), ...(upper ? [eb('user_name', '<', upper)] : [])]),
      ]),
    )
  } else if (keyword) {
    const column = nickName(dialect)
    q = q.where(column, '>=', keyword).where(column, '<', keyword + LAST)
  }
  const [rows, count] = await Promise.all([
    q.select(['id', 'user_name', 'nick_name', 'user_type', 'disabled', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    List: rows.map((r) => ({ ID: r.id, PhoneNumber: r.user_name, NickName: r.nick_name, UserType: r.user_type, Disabled: !!r.disabled, CreatedAt: r.created_at })),
    Total: Number(count.n),
  }
}
