import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TokenPair, UserInfo } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { hashSecret, verifySecret } from '../../lib/secrets.js'
import { formatTime, now } from '../../db/schema.js'
import type { AuthUser } from '../../plugins/auth.js'
import { SmsScene, UserType } from '@ternique/contract/codes'
import { createUser, findActiveByPhone, findUser, loadUserInfo, validPromoter, type UserRow } from './repository.js'
import { toUserInfo } from './mapper.js'
import * as repo from './account-repository.js'
import type { Trx } from '../../db/types.js'
import { moveFollows } from '../follow/repository.js'
import { moveWatchRecords } from '../video/history.js'
import { DISABLED_MESSAGE } from './operator-repository.js'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_LOCK_MS = 15 * 60_000

/** Send limits, adjustable by setting (installations behind one shared address, browser tests). */
export function sendLimits(env: Record<string, string | undefined>) {
  const int = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d)
  return {
    intervalSeconds: int(env.SMS_SEND_INTERVAL_SECONDS, 60),
    perPhone: int(env.SMS_DAILY_LIMIT_PER_PHONE, 10),
    perAddress: int(env.SMS_DAILY_LIMIT_PER_IP, 50),
  }
}

const at = (offsetMs = 0) => formatTime(new Date(Date.now() + offsetMs))
/** Start of today in the time the app shows ("YYYY-MM-DD 00:00:00"). */
const startOfToday = () => now().slice(0, 10) + ' 00:00:00'

// ---- codes -------------------------------------------------------------------------------------

export async function sendCode(app: FastifyInstance, input: { phone: string; scene: number; ip: string; requester: AuthUser | null }) {
  const { phone, scene, ip, requester } = input
  // A reset code is sent only to a registered number, but the answer is the same either way: it
  // must not tell who has an account. The send limits below still count the attempt.
  const silent = scene === SmsScene.PasswordReset && !(await findActiveByPhone(app.db, phone))
  if (scene === SmsScene.PayPasswordReset) {
    const me = requester && !requester.isGuest ? await findUser(app.db, requester.id) : undefined
    if (!me) throw new Refusal('请先登录')
    if (me.user_name !== phone) throw new Refusal('请输入当前账号绑定的手机号')
  }

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = await hashSecret(code)
  const limits = sendLimits(app.settings.env)
  const id = await app.db.transaction().execute(async (trx) => {
    await repo.lockPhone(trx, app.dbDialect, phone)
    // Codes to other numbers from the same address count against it too: taken after the number's
    // lock, always in this order.
    await repo.lockPhone(trx, app.dbDialect, `ip:${ip}`)
    const last = await repo.lastSendTime(trx, phone)
    if (last && last > at(-limits.intervalSeconds * 1000)) throw new Refusal(`验证码发送过于频繁，请${limits.intervalSeconds}秒后再试`)
    const today = startOfToday()
    if ((await repo.countSendsSince(trx, { phone }, today)) >= limits.perPhone) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    if ((await repo.countSendsSince(trx, { ip }, today)) >= limits.perAddress) throw new Refusal('今日获取验证码次数已达上限，请明天再试')
    return repo.insertCode(trx, { phone, scene, code_hash: codeHash, client_ip: ip, expires_at: at(CODE_TTL_MS) })
  })
  if (silent) return
  // Sent after the answer: the gateway's time would otherwise tell which numbers are registered. A
  // code the gateway did not take is removed, so that the number may ask again at once.
  app.smsOutbox.deliver(phone, scene, code, () => repo.deleteCode(app.db, id))
}

/** Accepts the newest code of the number for this purpose once; every refusal names its reason. */
export async function consumeCode(app: FastifyInstance, phone: string, scene: number, code: string): Promise<void> {
  const row = await repo.latestCode(app.db, phone, scene)
  if (!row) throw new Refusal('请先获取验证码')
  const tries = await repo.takeTry(app.db, row.id, CODE_MAX_TRIES, now())
  if (tries === null) {
    const fresh = (await repo.latestCode(app.db, phone, scene)) ?? row
    if (fresh.used) throw new Refusal('验证码已使用，请重新获取')
    if (fresh.tries >= CODE_MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取')
    throw new Refusal('验证码已过期，请重新获取')
  }
  if (!(await verifySecret(code, row.code_hash))) {
    const left = CODE_MAX_TRIES - tries
    throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  if (!(await repo.claimCode(app.db, row.id))) throw new Refusal('验证码已使用，请重新获取')
}

/** The record of /User/Userinfo, the app's most frequent request. */
export async function userInfo(app: FastifyInstance, userId: number): Promise<UserInfo> {
  const row = await loadUserInfo(app.db, app.sqlite, userId)
  if (!row) throw new Refusal('用户不存在')
  return toUserInfo(row)
}

// ---- guests -----------------------------------------------------------------------------------

/**
 * Starts a guest of its own for every call: the device identifier is no secret, so it must not give
 * access to an earlier guest's session; that one is renewed through its refresh token only.
 */
export async function guestToken(app: FastifyInstance, input: { deviceId: string; openId: string | null; promoter: unknown }): Promise<TokenPair> {
  const promoter = await validPromoter(app.db, input.promoter)
  const id = await createUser(app.db, { user_type: UserType.Guest, device_id: input.deviceId, open_id: input.openId, promoter_id: promoter })
  return app.tokens.issue(id, UserType.Guest)
}

// ---- logins -----------------------------------------------------------------------------------

/**
 * Why a refresh was refused: a disabled account is told so (only its own refresh token names it);
 * anything else must log in again.
 */
export async function refreshRefusal(app: FastifyInstance, refreshToken: string): Promise<string> {
  const hash = crypto.createHash('sha256').update(refreshToken).digest('hex')
  return (await repo.refreshTokenOfDisabled(app.db, hash)) ? DISABLED_MESSAGE : '登录已过期，请重新登录'
}

/** Hands a guest's follows and watch records to the account he logged into, in the caller's transaction. */
export async function moveGuestData(trx: Trx, guestId: number, userId: number): Promise<void> {
  if (guestId === userId) return
  await moveFollows(trx, guestId, userId)
  await moveWatchRecords(trx, guestId, userId)
}

async function adoptGuest(app: FastifyInstance, requester: AuthUser | null, userId: number) {
  if (!requester?.isGuest || requester.id === userId) return
  await app.db.transaction().execute((trx) => moveGuestData(trx, requester.id, userId))
}

async function finishLogin(app: FastifyInstance, user: UserRow, requester: AuthUser | null, openId?: string): Promise<TokenPair> {
  // Checked after the code or password proved who is asking: a guess learns nothing from it.
  if (user.disabled) throw new Refusal(DISABLED_MESSAGE)
  if (openId && user.open_id !== openId) await repo.bindOpenId(app.db, user.id, openId)
  await adoptGuest(app, requester, user.id)
  return app.tokens.issue(user.id, user.user_type)
}

/** SMS login; a number without an account is registered as an ordinary user under the guest's promoter. */
export async function loginWithCode(app: FastifyInstance, input: { phone: string; code: string; openId?: string; requester: AuthUser | null }) {
  await consumeCode(app, input.phone, SmsScene.Login, input.code)
  // The owner of the number has proved it: a lock that anyone could start by typing it goes.
  await repo.clearLoginAttempts(app.db, input.phone)
  let user = await findActiveByPhone(app.db, input.phone)
  if (!user) {
    const guest = input.requester?.isGuest ? await findUser(app.db, input.requester.id) : undefined
    const promoter = guest?.promoter_id ? await validPromoter(app.db, guest.promoter_id) : null
    try {
      const id = await createUser(app.db, { user_type: UserType.Ordinary, user_name: input.phone, promoter_id: promoter, open_id: input.openId || null })
      user = await findUser(app.db, id)
    } catch (err) {
      // The same number registered by a parallel request: log into that account.
      user = await findActiveByPhone(app.db, input.phone)
      if (!user) throw err
    }
  }
  return finishLogin(app, user!, input.requester, input.openId)
}

// Compared against when the account does not exist, so both refusals take the same time.
const NO_ACCOUNT_HASH = hashSecret(crypto.randomBytes(12).toString('hex'))

/**
 * Unknown numbers, accounts without a password and wrong passwords get the same answers and the
 * same allowance of attempts, so a guess never tells whether a number has an account.
 */
export async function loginWithPassword(app: FastifyInstance, input: { account: string; password: string; openId?: string; requester: AuthUser | null }) {
  const attempt = await repo.takeLoginAttempt(app.db, input.account, LOGIN_MAX_FAILURES, now(), at(LOGIN_LOCK_MS))
  if (attempt === null) throw new Refusal(lockedMessage((await repo.loginLockedUntil(app.db, input.account)) ?? at(LOGIN_LOCK_MS)))
  const user = await findActiveByPhone(app.db, input.account)
  const good = await verifySecret(input.password, user?.password_hash ?? (await NO_ACCOUNT_HASH))
  if (!user || !user.password_hash || !good) {
    if (attempt >= LOGIN_MAX_FAILURES) throw new Refusal(lockedMessage(at(LOGIN_LOCK_MS)))
    throw new Refusal(`账号或密码错误，还可尝试${LOGIN_MAX_FAILURES - attempt}次`)
  }
  await repo.clearLoginAttempts(app.db, input.account)
  return finishLogin(app, user, input.requester, input.openId)
}

function lockedMessage(until: string): string {
  const minutes = Math.max(1, Math.ceil((Date.parse(until.replace(' ', 'T') + '+08:00') - Date.now()) / 60_000))
  return `密码错误次数过多，账号已锁定，请${minutes}分钟后再试，或使用验证码登录、找回密码后即可解锁`
}

// ---- passwords and profile -------------------------------------------------------------------

export const LOGIN_PASSWORD = /^.{6,16}$/u
export const PAY_PASSWORD = /^\d{6}$/

/** A changed password ends every session of the user except the one that changed it. */
async function endOtherSessions(app: FastifyInstance, userId: number, requester: AuthUser | null) {
  await app.tokens.revokeUser(userId, requester?.id === userId ? requester.sessionId : undefined)
}

export async function resetPassword(app: FastifyInstance, input: { phone: string; code: string; password: string; requester: AuthUser | null }) {
  if (!/^1\d{10}$/.test(input.phone)) throw new Refusal('请输入正确的手机号码')
  if (!LOGIN_PASSWORD.test(input.password)) throw new Refusal('密码长度须为6-16位')
  await consumeCode(app, input.phone, SmsScene.PasswordReset, input.code)
  const user = await findActiveByPhone(app.db, input.phone)
  if (!user) throw new Refusal('该手机号未注册')
  await repo.setPasswordHash(app.db, user.id, await hashSecret(input.password))
  await repo.clearLoginAttempts(app.db, input.phone)
  await endOtherSessions(app, user.id, input.requester)
}

export async function resetPayPassword(app: FastifyInstance, requester: AuthUser, input: { code: string; payPassword: string }) {
  const userId = requester.id
  if (!PAY_PASSWORD.test(input.payPassword)) throw new Refusal('请输入6位数字作为支付密码')
  const user = await findUser(app.db, userId)
  if (!user?.user_name) throw new Refusal('请先登录')
  await consumeCode(app, user.user_name, SmsScene.PayPasswordReset, input.code)
  await repo.setPayPasswordHash(app.db, user.id, await hashSecret(input.payPassword))
  await endOtherSessions(app, user.id, requester)
}

export async function writeOff(app: FastifyInstance, userId: number) {
  if (!(await repo.closeAccount(app.db, userId))) throw new Refusal('账号已注销')
  await app.tokens.revokeUser(userId)
}

export async function updateNickName(app: FastifyInstance, userId: number, nickName: string): Promise<void> {
  const name = nickName.trim()
  if (!name) throw new Refusal('请输入昵称')
  await repo.setNickName(app.db, userId, name)
}

export async function hasPayPassword(app: FastifyInstance, userId: number): Promise<boolean> {
  return !!(await findUser(app.db, userId))?.pay_password_hash
}
