import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

// Emits /sw.js, the web edition's service worker. It keeps the app shell (index.html, the built
// scripts, styles and fonts, the manifest and its icons) in a cache named after a hash of this build, so a
// new deployment is a new worker: it installs beside the old one, takes over at once and drops the
// old cache. API answers, media, uploads and payment pages always go to the network untouched.

// The error page is what an offline start ends on: its picture is kept with the shell.
const SHELL_EXTRA = ['/', '/index.html', '/manifest.webmanifest', '/static/icons/app-192.png', '/static/icons/app-512.png', '/static/images/error.png']

function workerSource(version: string, files: string[]): string {
  return `// Generated at build time; see app/vite-service-worker.ts.
const CACHE = 'shell-${version}'
const SHELL = ${JSON.stringify(files)}
const SHELL_SET = new Set(SHELL)

self.addEventListener('install', (event) => {
  event.waitUntil(install())
})

async function install() {
  // A cache of this name that is already there belongs to a worker of the same build: never drop it.
  const existed = await caches.has(CACHE)
  try {
    const cache = await caches.open(CACHE)
    await cache.addAll(SHELL)
  } catch (error) {
    // A failed install discards this worker, and nothing would ever drop the half-filled cache it made.
    if (!existed) await caches.delete(CACHE)
    throw error
  }
  await self.skipWaiting()
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    // The page itself from the network (shared links carry their own meta tags), the cached shell offline.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { cacheName: CACHE })))
    return
  }
  if (!SHELL_SET.has(url.pathname)) return
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(request)))
})
`
}

export function serviceWorker(): Plugin {
  return {
    name: 'ternique-service-worker',
    apply: 'build',
    // After Vite's own bundle hooks, which drop the script chunks that only carried styles: the
    // worker must list the files that are really written.
    enforce: 'post',
    generateBundle: { order: 'post', handler(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((name) => /\.(js|css|woff2?)$/.test(name) && name.startsWith('assets/'))
        .map((name) => `/${name}`)
        .sort()
      // Built file names carry their content hash; other emitted files (index.html) count by content.
      const hash = createHash('sha256')
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]
        hash.update(name)
        if (item.type === 'asset') hash.update(typeof item.source === 'string' ? item.source : Buffer.from(item.source))
      }
      const version = hash.digest('hex').slice(0, 16)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, [...SHELL_EXTRA, ...built]) })
    } },
  }
}
