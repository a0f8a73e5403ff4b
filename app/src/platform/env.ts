export type PlatformName = 'web' | 'android' | 'ios'

// The same test as Capacitor's core (a custom platform, else the bridge object the Android or iOS
// shell injects before any script runs), without loading the core in the web edition.
type ShellWindow = {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

export const platformName = (): PlatformName => {
  const win = globalThis as unknown as ShellWindow
  const custom = win.CapacitorCustomPlatform?.name
  const name = custom ?? (win.androidBridge ? 'android' : win.webkit?.messageHandlers?.bridge ? 'ios' : 'web')
  return name === 'android' || name === 'ios' ? name : 'web'
}

export const isNativePlatform = (): boolean => platformName() !== 'web'
