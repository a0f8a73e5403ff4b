import type { FastifyInstance } from 'fastify'
import { insertLevel } from '../areas/profit/repository.js'

const PROTOCOLS: Array<[number, string]> = [
  [0, '用户协议'],
  [1, '隐私政策'],
  [2, '注销须知'],
  [3, '看豆服务协议'],
]

function protocolHtml(title: string): string {
  return `<h3>${title}</h3><p>欢迎使用 Ternique视频。本文件说明您在使用本服务时的权利与义务，请您仔细阅读。</p><p>1. 您应妥善保管账号与密码，不得将账号转让他人使用。</p><p>2. 我们仅在提供服务所必需的范围内收集和使用您的信息，并采取合理措施保护其安全。</p><p>3. 如对本文件有任何疑问，请通过应用内客服与我们联系。</p>`
}

/** The team-leader grades a new site starts with; `npm run admin -- level set` changes them. */
export const BASE_LEVELS = [
  { name: '见习团长', ratio: 10, promotion_number: 0 },
  { name: '团长', ratio: 30, promotion_number: 3 },
  { name: '高级团长', ratio: 40, promotion_number: 20 },
] as const

/** What every installation needs, demo or not: protocol texts, banks, contact pictures, grades. */
export async function seedBase(app: FastifyInstance): Promise<void> {
  // Grades on their own: a site started before they were part of the base set gets them once.
  const anyLevel = await app.db.selectFrom('member_levels').select('id').limit(1).executeTakeFirst()
  if (!anyLevel) for (const [sort, level] of BASE_LEVELS.entries()) await insertLevel(app.db, { ...level, sort })
  const has = await app.db.selectFrom('protocols').select('protocol_type').executeTakeFirst()
  if (has) return
  const at = new Date().toISOString().slice(0, 19).replace('T', ' ')
  await app.db
    .insertInto('protocols')
    .values(PROTOCOLS.map(([protocol_type, title]) => ({ protocol_type, title, html: protocolHtml(title), updated_at: at })))
    .execute()
  const banks = ['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '交通银行', '招商银行', '中国邮政储蓄银行', '兴业银行']
  await app.db.insertInto('banks').values(banks.map((bank_name, i) => ({ id: i + 1, bank_name, sort: i }))).execute()
  await app.db
    .insertInto('contacts')
    .values([
      { contact_type: 0, image_url: `${app.settings.publicOrigin}/media/contact-service.svg` },
      { contact_type: 1, image_url: `${app.settings.publicOrigin}/media/contact-official.svg` },
    ])
    .execute()
}
