import { ContactUsType } from '@ternique/contract/codes'
import { writeAudit, type Actor } from '../../audit/index.js'
import { Refusal } from '../../lib/envelope.js'
import { APP_VERSION_KEYS, appVersionSettings, type AppVersionSettings } from '../cfg/repository.js'
import { STALE_EDIT, type CatalogueCtx } from './common.js'
import type { Db } from '../../db/types.js'
import { storePicture } from './covers.js'

/**
 * The newest app version and its download addresses, kept in the settings table; a field left
 * unset there falls back to the server's environment (APP_LATEST_VERSION, APP_DOWNLOAD_URL_*).
 */
export async function getAppVersion(ctx: CatalogueCtx, fallback: AppVersionSettings): Promise<AppVersionSettings> {
  return appVersionSettings(ctx.db, fallback)
}

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/

// The app-version settings are three keys; this counter is what a console form names as its
// Version, so a save over someone else's newer one is refused like any stale record.
const REVISION_KEY = 'app.version_revision'

export async function appVersionRevision(db: Db): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', REVISION_KEY).executeTakeFirst()
  return Number(row?.value ?? 0) || 0
}

/** `revision` (when given) is the one the form was read at; the save moves it on by one. */
export async function setAppVersion(ctx: CatalogueCtx, actor: Actor, value: AppVersionSettings, revision?: number): Promise<void> {
  const version = value.version.trim()
  if (version && !VERSION.test(version)) throw new Refusal('版本号格式应为 1.2.3')
  const urls = [value.android.trim(), value.ios.trim()]
  if (urls.some((u) => u && !/^https:\/\/[^\s"'<>]+$/.test(u))) throw new Refusal('下载地址须为 https:// 开头的网址')
  await ctx.db.transaction().execute(async (trx) => {
    // One conditional update of the counter decides between concurrent saves on either database.
    await trx.insertInto('settings').values({ key: REVISION_KEY, value: '0' }).onConflict((oc) => oc.column('key').doNothing()).execute()
    const current = revision ?? (await appVersionRevision(trx))
    const moved = await trx.updateTable('settings').set({ value: String(current + 1) }).where('key', '=', REVISION_KEY).where('value', '=', String(current)).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(STALE_EDIT)
    const before = await trx.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(APP_VERSION_KEYS)).execute()
    const rows = [
      { key: APP_VERSION_KEYS.version, value: version },
      { key: APP_VERSION_KEYS.android, value: urls[0]! },
      { key: APP_VERSION_KEYS.ios, value: urls[1]! },
    ]
    for (const row of rows) await trx.insertInto('settings').values(row).onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value })).execute()
    await writeAudit(trx, actor, { action: 'settings.app_version', target: 'settings', before, after: rows })
  })
}

const CONTACT_TYPES = new Set<number>(Object.values(ContactUsType))

/** Each contact type with the address of its picture ('' when none is set). */
export async function listContacts(ctx: CatalogueCtx): Promise<Array<{ ContactUsType: number; Url: string }>> {
  const rows = await ctx.db.selectFrom('contacts').select(['contact_type', 'image_url']).execute()
  const stored = new Map(rows.map((r) => [r.contact_type, r.image_url]))
  return [...CONTACT_TYPES].map((type) => ({ ContactUsType: type, Url: stored.get(type) ?? '' }))
}

/** A contact QR picture (customer service or official account), checked by content. */
export async function setContactPicture(ctx: CatalogueCtx, actor: Actor, contactType: number, bytes: Buffer, publicOrigin: string): Promise<string> {
  if (!CONTACT_TYPES.has(contactType)) throw new Refusal('联系方式类型无效')
  const rel = await storePicture(ctx, 'contacts', bytes)
  const url = `${publicOrigin}/media/${rel}`
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('contacts').select('image_url').where('contact_type', '=', contactType).executeTakeFirst()
    if (before) await trx.updateTable('contacts').set({ image_url: url }).where('contact_type', '=', contactType).execute()
    else await trx.insertInto('contacts').values({ contact_type: contactType, image_url: url }).execute()
    await writeAudit(trx, actor, { action: 'contact.picture', target: `contacts:${contactType}`, before: before?.image_url ?? null, after: url })
  })
  return url
}
