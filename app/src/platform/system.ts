import { isNativePlatform, platformName, type PlatformName } from './env'
import { nativePlugins } from './native'
import { getStorageSync, setStorageSync } from './storage'

export interface SystemInfo {
  userAgent: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: PlatformName
  isNative: boolean
}

/** The widest the app's column gets; wider windows show it centred (see host/PageHost.vue). */
export const MAX_COLUMN_WIDTH = 520

/** Storage key of the web edition's device id; owned by this layer. */
export const DEVICE_ID_KEY = '__platform_device_id'

let statusBarHeight = 0
let nativeDeviceId = ''

function readSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height || 0
  probe.remove()
  return Math.round(height)
}

/** Reads what the synchronous getters need later (the native device id, the status-bar inset). */
export async function initSystem(): Promise<void> {
  statusBarHeight = isNativePlatform() ? readSafeAreaTop() : 0
  if (isNativePlatform()) {
    try {
      const { Device } = await nativePlugins()
      nativeDeviceId = (await Device.getId()).identifier
    } catch (error) {
      console.error('device id unavailable', error, '(platform/system.ts)')
    }
  }
}

export function getSystemInfoSync(): SystemInfo {
  return {
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    statusBarHeight,
    windowWidth: typeof window !== 'undefined' ? Math.min(window.innerWidth, MAX_COLUMN_WIDTH) : 0,
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
    platform: platformName(),
    isNative: isNativePlatform(),
  }
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** A stable identifier of this device (web: a random id kept in storage). */
export function getDeviceId(): string {
  if (nativeDeviceId) return nativeDeviceId
  const stored = getStorageSync<string>(DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const fresh = randomId()
  setStorageSync(DEVICE_ID_KEY, fresh)
  return fresh
}
