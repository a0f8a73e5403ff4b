/*
 * Reads and edits what a partner sees of himself: his theatre's name and logo, his member name and
 * his earnings. Each function takes the user id, looks up his theatres through scopeOf and works
 * on the first one, so no caller passes a theatre id. Reads of the balance go through the partner
 * reader, writes go to app.db.
 */
import type { FastifyInstance } from 'fastify'
import type { PartnerInfo } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { mediaUrl } from '../../lib/media.js'
import { AccountType, balanceOf, toUnits } from '../../money/index.js'
import { setCompany } from '../user/company.js'
import { renameOwnTheater, setTheaterLogo } from '../video/theater-profile.js'
import { removeLogo, storeLogo } from './logo-upload.js'
import { readDbOf } from './off-loop.js'
import { scopeOf } from './scope.js'

export async function myInfo(app: FastifyInstance, userId: number): Promise<PartnerInfo> {
  const [{ theaters }, coins] = await Promise.all([scopeOf(app, userId), balanceOf(readDbOf(app), userId, AccountType.Earnings)])
  const theater = theaters[0]
  // A partner without a theatre still gets an answer, with an empty name and logo; the two edits
  // below refuse him instead.
  return { Theater: theater?.name ?? '', TheaterLogo: theater ? mediaUrl(app.settings.publicOrigin, theater.logo) : '', Coins: toUnits(coins) }
}

/** Renames the partner's theatre and his member name together, or neither when the name is taken. */
export async function editInfo(app: FastifyInstance, userId: number, company: string, theaterName: string): Promise<void> {
  const name = theaterName.trim()
  const member = company.trim()
  if (!member) throw new Refusal('请输入会员名称')
  if (!name) throw new Refusal('请输入剧场名称')
  const { theaters } = await scopeOf(app, userId)
  const theater = theaters[0]
  if (!theater) throw new Refusal('您还没有剧场')
  // Returning false ends the transaction without calling setCompany, while an error in setCompany
  // rolls the new theatre name back too.
  const saved = await app.db.transaction().execute(async (trx) => {
    if (!(await renameOwnTheater(trx, app.dbDialect, theater.id, userId, name, member))) return false
    await setCompany(trx, userId, member)
    return true
  })
  if (!saved) throw new Refusal('该剧场名称已被使用')
}

/** Stores the picture as the logo of the partner's theatre (the old one goes); answers its address. */
export async function replaceLogo(app: FastifyInstance, userId: number, bytes: Buffer): Promise<string> {
  const { theaters } = await scopeOf(app, userId)
  const theater = theaters[0]
  if (!theater) throw new Refusal('您还没有剧场')
  const url = await storeLogo(app, bytes)
  // The old picture goes last, so a failure while storing or saving leaves the theatre pointing at
  // a logo that has not been removed.
  await setTheaterLogo(app.db, theater.id, url)
  await removeLogo(app, theater.logo)
  return url
}
