/*
 * Reads the configuration tables for protocol texts, contact pictures, banks and the app-version
 * settings.
 */
import type { Db } from '../../db/types.js'

/**
 * Undefined means there is no row for the type; a stored empty text comes back as an empty string,
 * so callers can tell the two apart.
 */
export async function protocolHtml(db: Db, protocolType: number): Promise<string | undefined> {
  return (await db.selectFrom('protocols').select('html').where('protocol_type', '=', protocolType).executeTakeFirst())?.html
}

export async function contactImage(db: Db, contactType: number): Promise<string | undefined> {
  return (await db.selectFrom('contacts').select('image_url').where('contact_type', '=', contactType).executeTakeFirst())?.image_url
}

export async function banks(db: Db) {
  return db.selectFrom('banks').select(['id', 'bank_name']).orderBy('sort').orderBy('id').execute()
}

/** Where the operator's app-version settings are kept. */
export const APP_VERSION_KEYS = { version: 'app.latest_version', android: 'app.download_url.android', ios: 'app.download_url.ios' } as const

export interface AppVersionSettings {
  version: string
  android: string
  ios: string
}

/** The stored app-version settings; a key not stored takes `fallback` (the environment's). */
export async function appVersionSettings(db: Db, fallback: AppVersionSettings): Promise<AppVersionSettings> {
  // One query fetches all three keys; those without a row are simply missing from the map.
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(APP_VERSION_KEYS)).execute()
  const stored = new Map(rows.map((r) => [r.key, r.value]))
  // Each field falls back on its own, and only when its key has no row. A stored empty string is
  // kept: an android address saved as '' stays empty even if the fallback has one.
  return {
    version: stored.get(APP_VERSION_KEYS.version) ?? fallback.version,
    android: stored.get(APP_VERSION_KEYS.android) ?? fallback.android,
    ios: stored.get(APP_VERSION_KEYS.ios) ?? fallback.ios,
  }
}
