import { isNativePlatform } from './env'

/**
 * The web edition's service worker (built as /sw.js) keeps the app shell for quick and offline
 * starts. Only built editions register it; the dev server and the native shell have none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform()) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('service worker not installed', error, '(platform/offline.ts)'))
}
