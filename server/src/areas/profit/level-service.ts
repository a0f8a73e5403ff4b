/*
 * Lists member grades, creates or changes one by name, and puts a user on one. Input arrives as
 * text and is checked before a transaction opens; the lookups that depend on stored rows, and the
 * writes, then share that transaction. Grades are matched by trimmed name, so a new name creates a
 * grade and does not rename an old one.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../../lib/envelope.js'
import { writeAudit, type Actor } from '../../audit/index.js'
import { UserType } from '@ternique/contract/codes'
import { findLevelByName, insertLevel, listLevels, updateLevel } from './repository.js'

/** A grade as the operator sees it. */
export interface LevelView {
  ID: number
  Name: string
  Ratio: number
  AdImage: string
  AlwaysDiplayAdImage: boolean
}

export interface LevelChange {
  name: string
  /** Profit-share percentage, a whole number 0..100. */
  ratio: string
  /** New advertising picture; undefined keeps the current one, '' removes it. */
  adImage?: string
  alwaysDisplayAd: boolean
}

const NAME_MAX = 20

/**
 * The database keeps the flag as 0 or 1, and the view turns it into a boolean.
 */
const toView = (l: { id: number; name: string; ratio: number; ad_image: string; always_display_ad: number }): LevelView => ({
  ID: l.id,
  Name: l.name,
  Ratio: l.ratio,
  AdImage: l.ad_image,
  AlwaysDiplayAdImage: !!l.always_display_ad,
})

/** The app puts the picture in an <img>: only web addresses and paths of this site are accepted. */
function checkedAdImage(url: string): string {
  const u = url.trim()
  if (u === '') return ''
  // One leading slash is a path of this site. Two would make the browser go to another host, so
  // such text falls through to `new URL`, which throws without a base and ends in the refusal.
  if (/^\/(?!\/)/.test(u)) return u
  try {
    const parsed = new URL(u)
    // Other schemes, such as `javascript:` or `data:`, parse well but are refused below.
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.toString()
  } catch {
    // refused below
  }
  throw new Refusal(`--ad must be an http(s) address or a path starting with "/", not "${u}"`)
}

export async function levels(db: Kysely<Database>): Promise<LevelView[]> {
  return (await listLevels(db)).map(toView)
}

/** Creates a grade or changes the one of that name. */
export async function setLevel(db: Kysely<Database>, change: LevelChange): Promise<LevelView & { created: boolean }> {
  const name = change.name.trim()
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if (!name || [...name].length > NAME_MAX) throw new Refusal(`a level name has 1 to ${NAME_MAX} characters`)
  // The pattern rejects "-5", "12.5" and an empty text; "101" passes it and fails the upper bound.
  if (!/^\d{1,3}$/.test(change.ratio.trim()) || Number(change.ratio) > 100) throw new Refusal('the ratio is a whole percentage from 0 to 100')
  const ratio = Number(change.ratio)
  const ad = change.adImage === undefined ? undefined : checkedAdImage(change.adImage)
  return db.transaction().execute(async (trx) => {
    const found = await findLevelByName(trx, name)
    // `??` skips only null and undefined, so an explicit '' wins over the stored picture and
    // removes it, while undefined keeps it.
    const adImage = ad ?? found?.ad_image ?? ''
    // Checked on the resulting picture, so a stored one is enough, and removing it while asking
    // for permanent display is refused.
    if (change.alwaysDisplayAd && !adImage) throw new Refusal('--always-ad needs an advertising picture (--ad <url>)')
    const values = { ratio, ad_image: adImage, always_display_ad: change.alwaysDisplayAd ? 1 : 0 }
    // An existing grade keeps its name, `sort` and `promotion_number`; only the ratio and the
    // picture settings change.
    if (found) {
      await updateLevel(trx, found.id, values)
      return { ...toView({ ...found, ...values }), created: false }
    }
    const all = await listLevels(trx)
    // `sort` is the number of grades already there: with three, the new one gets 3.
    const id = await insertLevel(trx, { name, promotion_number: 0, sort: all.length, ...values })
    return { ...toView({ id, name, ...values }), created: true }
  })
}

/** Puts a registered user (named by his phone number) on a grade. */
export async function setUserLevel(db: Kysely<Database>, phone: string, levelName: string, actor?: Actor) {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'user_type', 'nick_name', 'level_id']).where('user_name', '=', phone.trim()).executeTakeFirst()
    // A guest gets the same refusal as an unknown number.
    if (!user || user.user_type === UserType.Guest) throw new Refusal(`no registered user has the phone number ${phone}`)
    const level = await findLevelByName(trx, levelName.trim())
    if (!level) throw new Refusal(`no level is named "${levelName}"`)
    await trx.updateTable('users').set({ level_id: level.id }).where('id', '=', user.id).execute()
    if (actor) {
      // `user.level_id` was read before the update, so it still points to the previous grade.
      const old = user.level_id === null ? undefined : await trx.selectFrom('member_levels').select('name').where('id', '=', user.level_id).executeTakeFirst()
      await writeAudit(trx, actor, { action: 'user.grade', target: `users:${user.id}`, before: { Grade: old?.name ?? null }, after: { Grade: level.name } })
    }
    return { UserID: user.id, PhoneNumber: phone.trim(), NickName: user.nick_name, Level: toView(level) }
  })
}
