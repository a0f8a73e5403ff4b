import { setClipboardData } from './clipboard'
import { isNativePlatform } from './env'
import { nativePlugins } from './native'
import { assignLocation } from './web'

export interface ShareContent {
  title: string
  text?: string
  url: string
}

/** Opens the share sheet; where there is none, the link is copied instead. */
export async function shareSheet({ title, text, url }: ShareContent): Promise<'shared' | 'copied'> {
  if (isNativePlatform()) {
    try {
      const { Share } = await nativePlugins()
      await Share.share({ title, text, url, dialogTitle: title })
      return 'shared'
    } catch {
      // the user closed the sheet or the plugin is unavailable: fall back to copying
    }
  } else if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text, url })
      return 'shared'
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return 'shared'
    }
  }
  await setClipboardData({ data: text ? `${text} ${url}` : url })
  return 'copied'
}

/** WeChat sharing needs the WeChat SDK in the native shell, which this build does not carry. */
export function canShareToWeChat(): boolean {
  return false
}

/** Opens the WeChat Work customer-service chat through its public address (the app: in the system browser). */
export function openCustomerService(serviceUrl: string): void {
  if (isNativePlatform()) {
    nativePlugins()
      .then(({ Browser }) => Browser.open({ url: serviceUrl }))
      .catch((error: unknown) => console.warn('browser unavailable', error, '(platform/share.ts)'))
    return
  }
  assignLocation(serviceUrl)
}
