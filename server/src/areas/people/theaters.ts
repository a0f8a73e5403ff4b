import type { Db } from '../../db/types.js'
import { theatersWithOwners } from '../video/theater-owners.js'

export interface TheaterChoice {
  ID: number
  Name: string
  /** The partner who owns it; null when it has none (free to give). */
  Owner: { ID: number; PhoneNumber: string | null; NickName: string } | null
}

/** Theatres to give a partner, by name, each with its present owner. */
export async function theaterChoices(db: Db, keyword = '', limit = 50): Promise<TheaterChoice[]> {
  const rows = await theatersWithOwners(db, keyword.trim(), limit)
  return rows.map((r) => ({
    ID: r.id,
    Name: r.name,
    Owner: r.owner_user_id === null ? null : { ID: r.owner_user_id, PhoneNumber: r.owner_phone ?? null, NickName: r.owner_nick ?? '' },
  }))
}
