/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base address; defaults to `<page origin>/api`. */
  readonly VITE_API_URL?: string
  /** Origin of the web edition (the purchase page the app shows in a web view). */
  readonly VITE_WEB_ORIGIN?: string
  /** Host serving the Android package. */
  readonly VITE_DOWNLOAD_HOST?: string
  readonly VITE_WXWORK_CORP_ID?: string
  readonly VITE_WXWORK_SERVICE_URL?: string
  readonly VITE_COMPANY_LINE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
