// The operator console's first screen: the JavaScript its entry and the login page load (gzip).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export default function consoleSize({ report, root }) {
  const dist = path.join(root, 'console/dist')
  const manifestFile = path.join(dist, '.vite/manifest.json')
  if (!fs.existsSync(manifestFile)) return report('console first screen', 'no manifest (npm run build first)')
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const seen = new Set()
  // Follows only `imports`, so chunks reached by dynamic import stay out. `seen` holds output file
  // names, which counts a chunk shared by the entry and the login page once and ends the walk on
  // import cycles.
  const walk = (key) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(chunk.file)) return
    seen.add(chunk.file)
    for (const imp of chunk.imports ?? []) walk(imp)
  }
  for (const key of Object.keys(manifest)) if (manifest[key].isEntry || key.endsWith('pages/LoginPage.vue')) walk(key)
  const files = [...seen].filter((f) => f.endsWith('.js'))
  // Each file is compressed by itself and the lengths added, since every chunk is its own
  // response.
  const bytes = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length, 0)
  report("console's first screen: entry + login page JS (gzip)", `${(bytes / 1024).toFixed(1)} KB`, `${files.length} files; budget 300 KB`)
}
