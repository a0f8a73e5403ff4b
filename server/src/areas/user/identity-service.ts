import type { FastifyInstance } from 'fastify'
import type { YZHContract } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { decryptField, encryptField } from '../../lib/field-crypto.js'
import { SmsScene } from '@ternique/contract/codes'
import { consumeCode } from './account-service.js'
import { findUser } from './repository.js'
import { setCloudSigned, setRealname } from './account-repository.js'

// Real-name verification and the signing of the payout contract, the two gates before a withdrawal.
// The identity number is stored encrypted and never logged; answers never carry it.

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

export async function realnameAuthenticate(app: FastifyInstance, userId: number, input: IdentityInput): Promise<void> {
  const { realName, idCardNo } = checkedIdentity(input)
  const user = await findUser(app.db, userId)
  if (!user) throw new Refusal('请先登录')
  // Once signed, the contract names this identity; it can no longer be replaced.
  if (user.is_yzh_sign) throw new Refusal('您已实名认证并签约')
  await consumeCode(app, input.phone, SmsScene.Realname, input.code)
  let reason: string | null
  try {
    reason = await app.identity.verify({ realName, idCardNo })
  } catch (err) {
    app.log.error({ err: (err as Error).message, provider: app.identity.name }, 'identity verification failed')
    throw new Refusal('实名认证服务暂不可用，请稍后再试')
  }
  if (reason) throw new Refusal(reason)
  await setRealname(app.db, userId, realName, encryptField(app.settings, idCardNo))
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
  if (user.real_name !== realName || decryptField(app.settings, user.id_card_no) !== idCardNo) throw new Refusal('姓名或身份证号与实名认证信息不一致')
  await consumeCode(app, input.phone, SmsScene.CloudSign, input.code)
  let ref: string
  try {
    ref = await app.signing.sign({ userId, realName, idCardNo, phoneNumber: input.phone })
  } catch (err) {
    app.log.error({ err: (err as Error).message, provider: app.signing.name }, 'contract signing failed')
    throw new Refusal('签约服务暂不可用，请稍后再试')
  }
  await setCloudSigned(app.db, userId, ref)
}
