import { initStorage } from './storage'
import { initSystem } from './system'

export * from './navigation'
export * from './hooks'
export * from './storage'
export * from './feedback'
export * from './system'
export * from './clipboard'
export * from './media'
export * from './share'
export * from './web'
export * from './callback'
export { runWhenIdle, whenIdle } from './idle'
export { attachBrowserHistory, decodeHashUrl, firstPageUrl } from './history'
export { isNativePlatform, platformName, type PlatformName } from './env'

/** Prepares the layer before the first page: native storage into memory, device facts. */
export async function initPlatform(): Promise<void> {
  await initStorage()
  await initSystem()
}
export { checkForUpdate, applySecureWindowFlag } from './update'
export * from './video'
