import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'
import { encryptField } from '../lib/field-crypto.js'
import { setCloudSigned, setRealname } from '../areas/user/account-repository.js'
import { insertPaymentInfo } from '../areas/fund/withdrawal-repository.js'
import { now } from '../db/schema.js'

/** A made-up identity and card with valid check digits (they belong to nobody). */
export const DEMO_PAYEE = { realName: '王晓推', idCardNo: '110101199003078515', bank: '招商银行', cardNo: '6225880123456783' }

/** The demo promoter can withdraw at once: verified, signed, one card. */
export async function seedPayee(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  await setRealname(app.db, accounts.promoter, DEMO_PAYEE.realName, encryptField(app.settings, DEMO_PAYEE.idCardNo))
  await setCloudSigned(app.db, accounts.promoter, 'DEMO-SIGN')
  await insertPaymentInfo(app.db, {
    user_id: accounts.promoter,
    bank: DEMO_PAYEE.bank,
    card_no_enc: encryptField(app.settings, DEMO_PAYEE.cardNo),
    card_last4: DEMO_PAYEE.cardNo.slice(-4),
    created_at: now(),
  })
}
