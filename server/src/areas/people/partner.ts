import { UserType } from '@ternique/contract/codes'
import { writeAudit } from '../../audit/index.js'
import { Refusal } from '../../lib/envelope.js'
import { claimTheater, releaseTheatersOf, theaterNamesOf, theatersNamed } from '../video/theater-owners.js'
import { setUserType } from '../user/operator-repository.js'
import { findPerson, label, lockPerson, mustBeOpen, signalChange, type PeopleContext } from './context.js'

export interface PartnerView {
  UserID: number
  PhoneNumber: string | null
  UserType: number
  Theaters: string[]
}

const theatersOf = theaterNamesOf

/** Theatre names from a list or comma-separated text, trimmed, without repeats. */
export function theaterNames(input: string | string[]): string[] {
  const names = [input].flat().flatMap((s) => s.split(/[,，]/)).map((s) => s.trim()).filter(Boolean)
  return [...new Set(names)]
}

/**
 * Makes a registered user a partner (user type 8) owning the named theatres, in addition to any
 * he has. A theatre another partner owns is refused: it must be taken back from him first. The
 * ownership is claimed with one conditional update per theatre, so of many operators giving the
 * same theatre at once exactly one wins.
 */
export async function makePartner(ctx: PeopleContext, who: string | number, theaters: string | string[]): Promise<PartnerView> {
  const names = theaterNames(theaters)
  if (names.length === 0) throw new Refusal('请至少指定一个剧场')
  const target = await findPerson(ctx.db, who)
  const result = await ctx.db.transaction().execute(async (trx) => {
    const user = await lockPerson(trx, ctx.dialect, target.id)
    mustBeOpen(user)
    if (user.user_type === UserType.Guest || !user.user_name) throw new Refusal('游客不能成为合作方，请先让其注册登录')
    const found = await theatersNamed(trx, names)
    const missing = names.filter((n) => !found.some((t) => t.name === n))
    if (missing.length) throw new Refusal(`没有名为「${missing.join('」「')}」的剧场`)
    const before = { UserType: user.user_type, Theaters: await theatersOf(trx, user.id) }
    for (const theater of found) {
      if (!(await claimTheater(trx, theater.id, user.id))) throw new Refusal(`剧场「${theater.name}」已属于其他合作方，请先将其收回`)
    }
    await setUserType(trx, user.id, UserType.Partner)
    const after = { UserType: UserType.Partner, Theaters: await theatersOf(trx, user.id) }
    await writeAudit(trx, ctx.actor, { action: 'user.partner', target: `users:${user.id}`, before, after })
    await signalChange(trx, ctx, user.id)
    return { UserID: user.id, PhoneNumber: user.user_name, ...after }
  })
  ctx.forgetUser?.(target.id)
  return result
}

/**
 * Takes a partner's role back: his theatres have no owner any more (their series stay on sale;
 * their share of new unlocks then goes to no partner) and he is an ordinary user again. What he
 * earned stays in his earnings account, and his back office closes on his next request.
 */
export async function removePartner(ctx: PeopleContext, who: string | number): Promise<PartnerView & { Released: string[] }> {
  const target = await findPerson(ctx.db, who)
  const result = await ctx.db.transaction().execute(async (trx) => {
    const user = await lockPerson(trx, ctx.dialect, target.id)
    if (user.user_type !== UserType.Partner) throw new Refusal(`${label(user)} 不是合作方`)
    const released = await theatersOf(trx, user.id)
    await releaseTheatersOf(trx, user.id)
    await setUserType(trx, user.id, UserType.Ordinary)
    await writeAudit(trx, ctx.actor, {
      action: 'user.partner.off',
      target: `users:${user.id}`,
      before: { UserType: user.user_type, Theaters: released },
      after: { UserType: UserType.Ordinary, Theaters: [] },
    })
    await signalChange(trx, ctx, user.id)
    return { UserID: user.id, PhoneNumber: user.user_name, UserType: UserType.Ordinary, Theaters: [], Released: released }
  })
  ctx.forgetUser?.(target.id)
  return result
}
