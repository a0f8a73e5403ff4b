// Build-time settings of the app. Each may be overridden through a VITE_* variable at build time.

const pageOrigin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'

const trimSlash = (value: string): string => value.replace(/\/+$/, '')

export const config = {
  appName: 'Ternique视频',
  versionName: '1.1.8',
  versionCode: 118,
  /** Backend base address, no trailing slash; endpoint paths are appended to it. */
  apiUrl: trimSlash(import.meta.env.VITE_API_URL || `${pageOrigin}/api`),
  /** Origin of the web edition; the app opens its purchase page in a web view. */
  webOrigin: trimSlash(import.meta.env.VITE_WEB_ORIGIN || pageOrigin),
  /** Where the Android package is downloaded from. */
  downloadHost: trimSlash(import.meta.env.VITE_DOWNLOAD_HOST || pageOrigin),
  /** WeChat Work customer service. */
  wxWork: {
    corpId: import.meta.env.VITE_WXWORK_CORP_ID || 'ww0000000000000000',
    serviceUrl: import.meta.env.VITE_WXWORK_SERVICE_URL || 'https://work.weixin.qq.com/kfid/kfc0000000000000000',
  },
  /** The operator's line shown at the foot of pages. */
  companyLine: import.meta.env.VITE_COMPANY_LINE || 'Ternique Media Co., Ltd.',
  /** Appended to the user agent of the native app; the web purchase page looks for it. */
  userAgentMarker: 'dududazoz',
  requestTimeout: 60000,
  titleBar: {
    title: 'Velmora短视频',
    textColor: '#ffffff',
    background: '#00A0E9',
    pageBackground: '#fff',
    darkText: '#000000',
    darkBackground: '#fff',
  },
  tabBar: {
    color: '#555555',
    // Darker than the brand's #228bbe so the 10px tab texts stay legible.
    selectedColor: '#1e7ca9',
    background: '#ffffff',
    height: 50,
  },
} as const

export type AppConfig = typeof config
