import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { serviceWorker } from './vite-service-worker'
import { preloadFirstPages } from './build/first-pages'
import { precompress, vantStyles } from './build/vite-plugins'
import { externalFonts, localFonts } from './build/local-fonts'
import { inlineEarlyStart } from './build/inline-script'

const appDir = fileURLToPath(new URL('.', import.meta.url))
const srcDir = fileURLToPath(new URL('./src', import.meta.url))
const apiTarget = process.env.DEV_API_TARGET || 'http://127.0.0.1:8080'
const proxied = ['/api', '/media', '/uploads', '/sandbox', '/__dev']


export default defineConfig({
  plugins: [vue(), localFonts(), externalFonts(), vantStyles(), preloadFirstPages(), inlineEarlyStart(`${srcDir}/boot/early-start.ts`), serviceWorker(), precompress(`${appDir}dist`)],
  resolve: {
    alias: { '@': srcDir },
  },
  // Every component of ours and of Vant is written with setup(): without the options API, Vue's
  // runtime drops its support for data/methods/watch options from the start-up script.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    proxy: Object.fromEntries(proxied.map((prefix) => [prefix, { target: apiTarget, changeOrigin: false }])),
  },
  preview: {
    proxy: Object.fromEntries(proxied.map((prefix) => [prefix, { target: apiTarget, changeOrigin: false }])),
  },
  build: {
    outDir: `${appDir}dist`,
    emptyOutDir: true,
    // Read by the benchmark to size what the first pages need.
    manifest: true,
    target: 'es2020',
    // Every page is its own lazily loaded chunk (routes.ts imports each on demand), so the
    // sub-packages under subpages/ and subWork/ never load with the start-up code.
    rollupOptions: {
      // DOMPurify only builds its instance at load; without a user of sanitizeHtml it can go.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]dompurify[\\/]/.test(id) },
      // Tiny shared chunks (a Vant helper two pages share) cost a request each; below this size
      // Rollup folds them into a chunk that loads with them. Kept small: a folded chunk lands in
      // whatever chunk loads first with it, often the start-up script or a first page, which then
      // carries code of pages the first screen never opens (at 2 KB, 4 KB of them).
      output: { experimentalMinChunkSize: 1024 },
    },
  },
})
