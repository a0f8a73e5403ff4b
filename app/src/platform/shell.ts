import type { URLOpenListenerEvent } from '@capacitor/app'
import { DEFAULT_TITLE_STYLE, ENTRY_PAGE } from '@/routes'
import { isNativePlatform, platformName } from './env'
import { loadedNative, nativePlugins } from './native'
import { showToast } from './feedback'
import { firstPageUrl } from './history'
import { navigateBack, onStackChange, pageState, reLaunch, topPage } from './navigation'

// What the Android and iOS shells add around the pages: the secure window, the hardware back key,
// links that open the app, the status bar's colours and the launch screen. Every function here
// does nothing in the web edition.

/** How long a second press of the back key on a root page still leaves the app. */
export const EXIT_PRESS_WINDOW_MS = 2000
export const EXIT_HINT = '再按一次退出应用'

const report = (what: string) => (error: unknown) => console.warn(what, error, '(platform/shell.ts)')

/**
 * Keeps the window's content out of screenshots, screen recordings and the app switcher: on Android
 * the window's secure flag (FLAG_SECURE, 8192), on iOS a cover over the app-switcher snapshot.
 */
export function applySecureWindowFlag(): void {
  if (!isNativePlatform()) return
  nativePlugins()
    .then(({ PrivacyScreen }) => PrivacyScreen.enable())
    .catch(report('secure window unavailable'))
}

/** The wait page for an address that opened the app (https://<host>/?qrcode=… or ternique://…?qrcode=…). */
export function pageForOpenedUrl(url: string): string | null {
  let qrcode: string | null
  try {
    qrcode = new URL(url).searchParams.get('qrcode')
  } catch {
    return null
  }
  return qrcode ? `/${ENTRY_PAGE}?qrcode=${encodeURIComponent(qrcode)}` : null
}

/** The first page: the one a link that started the app names, else the one the address names. */
export async function launchPageUrl(): Promise<string> {
  if (isNativePlatform()) {
    const launch = await nativePlugins()
      .then(({ App }) => App.getLaunchUrl())
      .catch(() => undefined)
    const page = launch?.url ? pageForOpenedUrl(launch.url) : null
    if (page) return page
  }
  return firstPageUrl(window.location)
}

let lastRootBackPress = 0

/** The hardware back key: back through the page stack; on the bottom page a second press leaves. */
export function handleBackButton(now = Date.now()): void {
  if (pageState.stack.length > 1) {
    void navigateBack({ delta: 1 })
    return
  }
  if (now - lastRootBackPress <= EXIT_PRESS_WINDOW_MS) {
    lastRootBackPress = 0
    loadedNative().App.exitApp().catch(report('leaving the app failed'))
    return
  }
  lastRootBackPress = now
  void showToast({ title: EXIT_HINT, icon: 'none', duration: EXIT_PRESS_WINDOW_MS })
}

/** Status-bar colours of the page on top: those of its title bar (light text on the brand blue by default). */
function paintStatusBar(): void {
  const page = topPage()
  const style = page?.record.style ?? DEFAULT_TITLE_STYLE
  const darkText = style.textColor.toLowerCase() === '#000000'
  const { StatusBar, Style } = loadedNative()
  StatusBar.setStyle({ style: darkText ? Style.Light : Style.Dark }).catch(report('status bar style'))
  // Only Android colours the bar itself; on iOS the title bar shows through it.
  if (platformName() === 'android') StatusBar.setBackgroundColor({ color: style.background }).catch(report('status bar colour'))
}

/** Takes the launch screen away (once the first page is open, or when the start failed). */
export function hideLaunchScreen(): void {
  if (!isNativePlatform()) return
  nativePlugins()
    .then(({ SplashScreen }) => SplashScreen.hide())
    .catch(report('launch screen'))
}

/** Wires the shell's events once the first page is open, and takes the launch screen away. */
export function attachNativeShell(): void {
  if (!isNativePlatform()) return
  const { App } = loadedNative()
  void App.addListener('backButton', () => handleBackButton())
  void App.addListener('appUrlOpen', (event: URLOpenListenerEvent) => {
    const page = pageForOpenedUrl(event.url)
    if (page) reLaunch({ url: page }).catch(report('opening a link failed'))
  })
  onStackChange(() => paintStatusBar())
  paintStatusBar()
  hideLaunchScreen()
}
