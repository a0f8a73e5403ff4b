import type { ApiEnvelope, AppVersion } from '@ternique/contract'
import { config } from '@/config'
import { platformName } from './env'
import { nativePlugins } from './native'
import { showModal } from './feedback'

export type UpdateCheckResult = 'current' | 'offered' | 'unknown'

/** -1, 0 or 1 as dotted version `a` is older than, equal to or newer than `b` ("1.10.0" > "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.trim().split('.').map((piece) => Number.parseInt(piece, 10) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return diff < 0 ? -1 : 1
  }
  return 0
}

async function newestVersion(platform: 'android' | 'ios'): Promise<AppVersion | null> {
  // A plain request: the launch check must never lead to the error page the ApiClient opens on failures.
  const response = await fetch(`${config.apiUrl}/Cfg/AppVersion?Platform=${platform}`)
  if (!response.ok) return null
  const envelope = (await response.json()) as ApiEnvelope<AppVersion>
  return envelope.Status && envelope.Data ? envelope.Data : null
}

/**
 * The app-update check started at launch: asks the server for the newest version of this platform
 * and, when it is newer than the installed one, offers its download in the system browser. The
 * web edition is always served at its newest build, so it has nothing to check.
 */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  const platform = platformName()
  if (platform === 'web') return 'current'
  try {
    const { App, Browser } = await nativePlugins()
    const [installed, newest] = await Promise.all([App.getInfo(), newestVersion(platform)])
    if (!newest?.Version || !newest.DownloadUrl) return 'current'
    if (compareVersions(newest.Version, installed.version) <= 0) return 'current'
    const answer = await showModal({
      title: '发现新版本',
      content: `新版本 ${newest.Version} 已发布，是否立即更新？`,
      confirmText: '立即更新',
      cancelText: '以后再说',
    })
    if (answer.confirm) await Browser.open({ url: newest.DownloadUrl })
    return 'offered'
  } catch (error) {
    console.warn('update check failed', error, '(platform/update.ts)')
    return 'unknown'
  }
}
