/*
 * Changes one account's state on an operator's behalf: disabled or enabled, locks cleared, grade
 * set. Each action resolves the named person first, then opens a transaction that reads the row
 * again, checks it, writes the change and adds the audit entry, so a refusal or an error undoes
 * the lot. Disabling and enabling also signal the change inside the transaction and drop this
 * process's cached sessions after it.
 */
import { writeAudit } from '../../audit/index.js'
import { Refusal } from '../../lib/envelope.js'
import { findLevelByName } from '../profit/repository.js'
import { clearLocks, endSessionsOf, locksOf, setDisabled, setLevelOf, type Locks } from '../user/operator-repository.js'
import { findPerson, label, lockPerson, mustBeOpen, signalChange, type PeopleContext, type UserState } from './context.js'

export { DISABLED_MESSAGE } from '../user/operator-repository.js'

export interface AccountView {
  UserID: number
  PhoneNumber: string | null
  Disabled: boolean
}

/**
 * `disabled` is a separate argument because `u` was read before the update and still holds the old
 * mark.
 */
const view = (u: UserState, disabled: boolean): AccountView => ({ UserID: u.id, PhoneNumber: u.user_name, Disabled: disabled })

/**
 * Disables an account: every session ends at once (here and, through the database, on every
 * other server copy) and no login way succeeds until it is enabled again; nothing of his data
 * is touched.
 */
export async function disableUser(ctx: PeopleContext, who: string | number): Promise<AccountView> {
  // Only the ID of this first read is used; the state that decides anything is read again under
  // the transaction by `lockPerson`.
  const target = await findPerson(ctx.db, who)
  const result = await ctx.db.transaction().execute(async (trx) => {
    const user = await lockPerson(trx, ctx.dialect, target.id)
    mustBeOpen(user)
    // Refusing a repeat keeps the audit trail free of entries for changes that did not happen.
    if (user.disabled) throw new Refusal(`${label(user)} 已是停用状态`)
    await setDisabled(trx, user.id, true)
    const ended = await endSessionsOf(trx, user.id)
    await writeAudit(trx, ctx.actor, {
      action: 'user.disable',
      target: `users:${user.id}`,
      before: { Disabled: false },
      after: { Disabled: true, SessionsEnded: ended },
    })
    await signalChange(trx, ctx, user.id)
    return view(user, true)
  })
  // This waits for the commit: dropped earlier, the sessions could be cached again from the old
  // state. When the transaction throws, it is not reached.
  ctx.forgetUser?.(target.id)
  return result
}

/** Lets a disabled user log in again (his old sessions stay ended). */
export async function enableUser(ctx: PeopleContext, who: string | number): Promise<AccountView> {
  const target = await findPerson(ctx.db, who)
  const result = await ctx.db.transaction().execute(async (trx) => {
    const user = await lockPerson(trx, ctx.dialect, target.id)
    if (!user.disabled) throw new Refusal(`${label(user)} 未被停用`)
    await setDisabled(trx, user.id, false)
    await writeAudit(trx, ctx.actor, { action: 'user.enable', target: `users:${user.id}`, before: { Disabled: true }, after: { Disabled: false } })
    await signalChange(trx, ctx, user.id)
    return view(user, false)
  })
  ctx.forgetUser?.(target.id)
  return result
}

/**
 * The state without locks, used both for comparison and as the audit's `after`. Its key order
 * matters, because `unlockUser` compares JSON text.
 */
const CLEAR: Locks = { LoginFailures: 0, LoginLockedUntil: null, PayPasswordFailures: 0, PayPasswordLockedUntil: null }

/** Clears the login lock and the pay-password lock (and their counts of failed tries). */
export async function unlockUser(ctx: PeopleContext, who: string | number): Promise<AccountView & { Before: Locks }> {
  const target = await findPerson(ctx.db, who)
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockPerson(trx, ctx.dialect, target.id)
    mustBeOpen(user)
    const before = await locksOf(trx, user)
    // A count alone is enough to go on: two failed logins with no lock yet differ from `CLEAR` and
    // are reset.
    if (JSON.stringify(before) === JSON.stringify(CLEAR)) throw new Refusal(`${label(user)} 没有登录锁定或支付密码锁定`)
    await clearLocks(trx, user)
    await writeAudit(trx, ctx.actor, { action: 'user.unlock', target: `users:${user.id}`, before, after: CLEAR })
    // Unlocking leaves the disabled mark as it was, so a disabled user stays disabled.
    return { ...view(user, !!user.disabled), Before: before }
  })
}

/** Puts a registered user on a grade, by the grade's name. */
export async function setGrade(ctx: PeopleContext, who: string | number, gradeName: string) {
  const target = await findPerson(ctx.db, who)
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockPerson(trx, ctx.dialect, target.id)
    mustBeOpen(user)
    if (!user.user_name) throw new Refusal('游客没有等级，请先让其注册登录')
    const level = await findLevelByName(trx, gradeName.trim())
    if (!level) throw new Refusal(`没有名为「${gradeName}」的等级`)
    // The old grade's name is read for the audit only; a user without a grade, or whose grade row
    // is gone, is recorded as null.
    const old = user.level_id === null ? null : await trx.selectFrom('member_levels').select('name').where('id', '=', user.level_id).executeTakeFirst()
    await setLevelOf(trx, user.id, level.id)
    await writeAudit(trx, ctx.actor, { action: 'user.grade', target: `users:${user.id}`, before: { Grade: old?.name ?? null }, after: { Grade: level.name } })
    return { UserID: user.id, PhoneNumber: user.user_name, NickName: user.nick_name, Grade: level.name, Ratio: level.ratio }
  })
}
