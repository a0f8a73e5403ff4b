/*
 * Builds the console for the /console/ path into dist and then leaves compressed copies beside the
 * larger text files. During development, /api requests are passed on to apiTarget.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const consoleDir = fileURLToPath(new URL('.', import.meta.url))
const outDir = path.join(consoleDir, 'dist')
const apiTarget = process.env.DEV_API_TARGET || 'http://127.0.0.1:8080'

/** Writes .br and .gz beside each text file, which the server sends as they are. */
function precompress(): Plugin {
  const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  return {
    name: 'console-precompress',
    apply: 'build',
    // Vite calls this after the bundle is written, so walk finds the finished files on disk.
    closeBundle() {
      for (const file of walk(outDir)) {
        // The pattern is tied to the end of the name: app.js matches, app.js.br does not.
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const bytes = fs.readFileSync(file)
        // A file of 1023 bytes is skipped, one of 1024 is compressed.
        if (bytes.length < 1024) continue
        const br = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
        const gz = zlib.gzipSync(bytes, { level: 9 })
        // Each copy is kept only if it is smaller than the source, so either may be absent.
        if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
        if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
      }
    },
  }
}

export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
  build: {
    outDir,
    emptyOutDir: true,
    // Read by the benchmark to size what the first screen needs.
    manifest: true,
    target: 'es2020',
  },
})
