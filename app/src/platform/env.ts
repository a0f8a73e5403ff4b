import { Capacitor } from '@capacitor/core'

export type PlatformName = 'web' | 'android' | 'ios'

export const platformName = (): PlatformName => {
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform()
