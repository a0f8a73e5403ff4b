import type { FastifyInstance } from 'fastify'
import type { YZHContract } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { decryptField, encryptField, lookupHash } from '../../lib/field-crypto.js'
import { SmsScene } from '@ternique/contract/codes'
import { consumeCode } from './account-service.js'
import { findUser } from './repository.js'
import { identitiesWithoutHash, identityHolder, lockIdentity, setCloudSigned, setIdentityHash, setRealname } from './account-repository.js'

// Real-name verification and the signing of the payout contract, the two gates before a withdrawal.
// The identity number is stored encrypted and never logged; answers never carry it. One identity
// number verifies one active account, the code must come to the account's own phone, and the
// identity a contract was signed for is never replaced: both writes are conditional on what the
// other one may have changed, so a verification and a signing asked at once cannot both land.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const EARLIEST_BIRTH_YEAR = 1900

/** A mainland resident identity number: 17 digits, a real birth date, the ISO 7064 MOD 11-2 check character. */
export function validIdCard(no: string, today = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/i.test(no)) return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(no[i]), 0)
  if ('10X98765432'[sum % 11] !== no[17]!.toUpperCase()) return false
  const [y, m, d] = [Number(no.slice(6, 10)), Number(no.slice(10, 12)), Number(no.slice(12, 14))]
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  return y >= EARLIEST_BIRTH_YEAR && birth.getTime() <= today.getTime()
}

/** 2–20 Chinese characters, with "·" between the parts of a transliterated name. */
export const validRealName = (name: string) => /^[\u4e00-\u9fa5]+(·[\u4e00-\u9fa5]+)*$/.test(name) && [...name].length >= 2 && [...name].length <= 20

interface IdentityInput {
  realName: string
  idCardNo: string
  phone: string
  code: string
}

function checkedIdentity(input: IdentityInput) {
  const realName = input.realName.trim()
  const idCardNo = input.idCardNo.trim().toUpperCase()
  if (!validRealName(realName)) throw new Refusal('请输入正确的真实姓名')
  if (!validIdCard(idCardNo)) throw new Refusal('请输入正确的身份证号')
  return { realName, idCardNo }
}

const IDENTITY_TAKEN = '该身份证号已被其他账号认证'

/** The account's own number: a code sent to another phone proves nothing about this account. */
function requireOwnPhone(user: { user_name: string | null }, phone: string) {
  if (!user.user_name || user.user_name !== phone.trim()) throw new Refusal('请输入当前账号绑定的手机号')
}

export async function realnameAuthenticate(app: FastifyInstance, userId: number, input: IdentityInput): Promise<void> {
  const { realName, idCardNo } = checkedIdentity(input)
  const user = await findUser(app.db, userId)
  if (!user) throw new Refusal('请先登录')
  // Once signed, the contract names this identity; it can no longer be replaced.
  if (user.is_yzh_sign) throw new Refusal('您已实名认证并签约')
  requireOwnPhone(user, input.phone)
  const hash = lookupHash(app.settings, idCardNo)
  if (await identityHolder(app.db, hash, userId)) throw new Refusal(IDENTITY_TAKEN)
  await consumeCode(app, input.phone, SmsScene.Realname, input.code)
  let reason: string | null
  try {
    reason = await app.identity.verify({ realName, idCardNo })
  } catch (err) {
    app.log.error({ err: (err as Error).message, provider: app.identity.name }, 'identity verification failed')
    throw new Refusal('实名认证服务暂不可用，请稍后再试')
  }
  if (reason) throw new Refusal(reason)
  const stored = await app.db.transaction().execute(async (trx) => {
    await lockIdentity(trx, app.dbDialect, hash)
    if (await identityHolder(trx, hash, userId)) throw new Refusal(IDENTITY_TAKEN)
    return setRealname(trx, userId, realName, encryptField(app.settings, idCardNo), hash)
  })
  if (!stored) throw new Refusal('您已实名认证并签约')
}

/** Gives accounts verified before identity numbers were hashed their hash, so that the rules above see them. */
export async function hashLegacyIdentities(app: FastifyInstance): Promise<void> {
  for (const row of await identitiesWithoutHash(app.db)) {
    const no = decryptField(app.settings, row.id_card_no)
    if (no) await setIdentityHash(app.db, row.id, lookupHash(app.settings, no.trim().toUpperCase()))
  }
}

export const CONTRACT_PATH = '/api/Agreement/CloudAccount'

export function contractInfo(app: FastifyInstance): YZHContract {
  return { Title: '云账号服务协议', URL: app.settings.publicOrigin + CONTRACT_PATH }
}

/** Signs the payout contract for the verified identity; the form must name that same identity. */
export async function signContract(app: FastifyInstance, userId: number, input: IdentityInput): Promise<void> {
  const { realName, idCardNo } = checkedIdentity(input)
  const user = await findUser(app.db, userId)
  if (!user?.is_realname_auth) throw new Refusal('请先完成实名认证')
  if (user.is_yzh_sign) throw new Refusal('您已签约，无需操作')
  const mismatch = '姓名或身份证号与实名认证信息不一致'
  if (user.real_name !== realName || !user.id_card_no || decryptField(app.settings, user.id_card_no) !== idCardNo) throw new Refusal(mismatch)
  requireOwnPhone(user, input.phone)
  await consumeCode(app, input.phone, SmsScene.CloudSign, input.code)
  let ref: string
  try {
    ref = await app.signing.sign({ userId, realName, idCardNo, phoneNumber: input.phone })
  } catch (err) {
    app.log.error({ err: (err as Error).message, provider: app.signing.name }, 'contract signing failed')
    throw new Refusal('签约服务暂不可用，请稍后再试')
  }
  if (!(await setCloudSigned(app.db, userId, { ref, realName, idCardNoEncrypted: user.id_card_no }))) {
    // Signed by a parallel request, or the identity was replaced while this one was being signed.
    throw new Refusal((await findUser(app.db, userId))?.is_yzh_sign ? '您已签约，无需操作' : mismatch)
  }
}
