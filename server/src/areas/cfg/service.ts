import type { FastifyInstance } from 'fastify'
import type { AppVersion, CfgInit } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { accountTypeNames } from '../../money/index.js'
import * as repo from './repository.js'

/** What the app loads on start: the names of the account types. */
export async function cfgInit(app: FastifyInstance): Promise<CfgInit> {
  const types = await accountTypeNames(app.db)
  return { AccountTypes: types.map((t) => ({ AccountType: t.accountType, DisplayName: t.displayName })) }
}

export async function protocol(app: FastifyInstance, protocolType: number): Promise<string> {
  const html = await repo.protocolHtml(app.db, protocolType)
  if (html === undefined) throw new Refusal('暂无内容')
  return html
}

export async function contactUs(app: FastifyInstance, contactType: number): Promise<string> {
  const image = await repo.contactImage(app.db, contactType)
  if (image === undefined) throw new Refusal('暂未配置')
  return image
}

export async function bankList(app: FastifyInstance): Promise<string[]> {
  return (await repo.banks(app.db)).map((r) => r.bank_name)
}

/**
 * The app's launch check: the newest version of its platform, or none while no download address is
 * set. The operator's stored settings come first, the environment's where none is stored.
 */
export async function appVersion(app: FastifyInstance, platform: 'android' | 'ios'): Promise<AppVersion> {
  const { appLatestVersion, appDownloadUrl } = app.settings
  const current = await repo.appVersionSettings(app.db, { version: appLatestVersion, ...appDownloadUrl })
  const downloadUrl = current[platform]
  return downloadUrl && current.version ? { Version: current.version, DownloadUrl: downloadUrl } : { Version: '', DownloadUrl: '' }
}
