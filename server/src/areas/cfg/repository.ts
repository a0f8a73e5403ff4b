import type { Db } from '../../db/types.js'

export async function protocolHtml(db: Db, protocolType: number): Promise<string | undefined> {
  return (await db.selectFrom('protocols').select('html').where('protocol_type', '=', protocolType).executeTakeFirst())?.html
}

export async function contactImage(db: Db, contactType: number): Promise<string | undefined> {
  return (await db.selectFrom('contacts').select('image_url').where('contact_type', '=', contactType).executeTakeFirst())?.image_url
}

export async function banks(db: Db) {
  return db.selectFrom('banks').select(['id', 'bank_name']).orderBy('sort').orderBy('id').execute()
}
