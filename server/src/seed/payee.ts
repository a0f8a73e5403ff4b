import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'
import { encryptField, lookupHash } from '../lib/field-crypto.js'
import { setCloudSigned, setRealname } from '../areas/user/account-repository.js'
import { insertPaymentInfo } from '../areas/fund/withdrawal-repository.js'
import { now } from '../db/schema.js'
import { askforCash, payWithdrawal } from '../areas/fund/withdrawal-service.js'

/** A made-up identity and card with valid check digits (they belong to nobody). */
export const DEMO_PAYEE = { realName: '王晓推', idCardNo: '110101199003078515', bank: '招商银行', cardNo: '6225880123456783' }
export const DEMO_PARTNER_PAYEE = { realName: '李片源', idCardNo: '110101198507150010', bank: '中国工商银行', cardNo: '6222020200112233446' }
/** The partner's one paid-out withdrawal, in yuan. */
export const DEMO_PARTNER_PAID_OUT = 2

async function verifiedAndSigned(app: FastifyInstance, userId: number, who: { realName: string; idCardNo: string }, ref: string) {
  const idCardNoEncrypted = encryptField(app.settings, who.idCardNo)
  await setRealname(app.db, userId, who.realName, idCardNoEncrypted, lookupHash(app.settings, who.idCardNo))
  await setCloudSigned(app.db, userId, { ref, realName: who.realName, idCardNoEncrypted })
}

/** The demo promoter can withdraw at once: verified, signed, one card. */
export async function seedPayee(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  await verifiedAndSigned(app, accounts.promoter, DEMO_PAYEE, 'DEMO-SIGN')
  await insertPaymentInfo(app.db, {
    user_id: accounts.promoter,
    bank: DEMO_PAYEE.bank,
    card_no_enc: encryptField(app.settings, DEMO_PAYEE.cardNo),
    card_hash: lookupHash(app.settings, DEMO_PAYEE.cardNo),
    card_last4: DEMO_PAYEE.cardNo.slice(-4),
    created_at: now(),
  })
}

/**
 * The demo partner is verified and signed too, and has had one withdrawal paid out, asked and paid
 * through the same rules as any other, so his back office shows a received amount.
 */
export async function seedPartnerPayout(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  const who = accounts.partner
  await verifiedAndSigned(app, who, DEMO_PARTNER_PAYEE, 'DEMO-SIGN-PARTNER')
  const card = await insertPaymentInfo(app.db, {
    user_id: who,
    bank: DEMO_PARTNER_PAYEE.bank,
    card_no_enc: encryptField(app.settings, DEMO_PARTNER_PAYEE.cardNo),
    card_hash: lookupHash(app.settings, DEMO_PARTNER_PAYEE.cardNo),
    card_last4: DEMO_PARTNER_PAYEE.cardNo.slice(-4),
    created_at: now(),
  })
  const id = await askforCash(app, who, { amount: DEMO_PARTNER_PAID_OUT, paymentInfoId: card })
  await payWithdrawal(app, id)
}
