import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { configureApiClient } from './api/client'
import { scheduleRefresh } from './store/session-refresh'
import { config } from './config'
import {
  applySecureWindowFlag,
  attachBrowserHistory,
  attachNativeShell,
  checkForUpdate,
  hideLaunchScreen,
  initPlatform,
  launchPageUrl,
  reLaunch,
  registerServiceWorker,
} from './platform'
import { useSessionStore } from './store/session'

async function start() {
  await initPlatform()

  // 1. the ApiClient
  configureApiClient({ baseUrl: config.apiUrl, onUnauthorized: scheduleRefresh })

  // 2. the SessionStore, with the token pair found in storage
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  const session = useSessionStore()

  // 3. launch steps; they run side by side with the first page
  void checkForUpdate()
  // Android's secure window flag; on iOS the cover over the app-switcher picture.
  applySecureWindowFlag()
  session.getCfgInit().catch((error: unknown) => console.warn('account-type names kept', error, '(main.ts)'))
  // Without a stored pair the request could only be refused; the wait page signs in first.
  if (session.token?.AccessToken) session.getUserInfo().catch(() => undefined)

  // 4. the first page
  app.mount('#app')
  await reLaunch({ url: await launchPageUrl() })
  attachBrowserHistory()
  attachNativeShell()
  registerServiceWorker()
}

start().catch((error: unknown) => {
  console.error('start-up failed', error, '(main.ts)')
  hideLaunchScreen()
})
