import { initStorage } from './storage'
import { initSystem } from './system'

// What screens, composables and the start-up may use of the platform layer. The page stack's own
// state and the host's wiring stay inside the layer (tests reach them through their modules).

export {
  navigateTo,
  redirectTo,
  switchTab,
  reLaunch,
  navigateBack,
  getCurrentPages,
  reloadCurrentPage,
  type NavigateOptions,
  type PageQuery,
  type PageSummary,
} from './navigation'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onNavigationBarButtonTap,
  stopPullDownRefresh,
  startPullDownRefresh,
  setNavigationBarTitle,
  pageScrollTo,
  usePageTimers,
  usePageVisibility,
  useDropPageQuery,
  type PageTimers,
} from './hooks'
export { getStorageSync, setStorageSync, removeStorageSync, getSessionStorageSync, setSessionStorageSync, removeSessionStorageSync } from './storage'
export { showToast, showLoading, hideLoading, showModal, loadDialog, type ToastOptions, type ModalOptions, type ModalResult } from './feedback'
export { getSystemInfoSync, getDeviceId, type SystemInfo } from './system'
export { setClipboardData } from './clipboard'
export { saveImageToAlbum, createOffscreenCanvas, type OffscreenSurface } from './media'
export { shareSheet, canShareToWeChat, openCustomerService, type ShareContent } from './share'
export { pageLocation, replaceDocument, assignLocation, replaceLocation, isPublished, wxBridge, type PageLocation, type WxPayParams } from './web'
export { callbackApi, type CallbackApiName, type CallbackOptions, type ImageInfo } from './callback'
export { runWhenIdle, whenIdle } from './idle'
export { attachBrowserHistory, firstPageUrl } from './history'
export { isNativePlatform, platformName, type PlatformName } from './env'
export { checkForUpdate } from './update'
export { applySecureWindowFlag, attachNativeShell, hideLaunchScreen, launchPageUrl } from './shell'
export { registerServiceWorker } from './offline'
export { VideoView, createVideoContext, type VideoContext, type VideoId } from './video'

/** Prepares the layer before the first page: native storage into memory, device facts. */
export async function initPlatform(): Promise<void> {
  await initStorage()
  await initSystem()
}
export { countUp, COUNT_UP_MS } from './count-up'
