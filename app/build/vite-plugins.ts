import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

// Build steps of our own: Vant's styles per component used, and precompressed copies of the output.

const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
/** Functions of the imperative components, by the component whose styles they need. */
const FUNCTION_COMPONENT = /^(?:show|close|set|allow|reset)\w*?(Toast|Dialog|Notify|ImagePreview)$/

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style modules of the Vant names imported in `code` (components, and the functions' components). */
export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
      if (!name || part.trim().startsWith('type ')) continue
      const component = FUNCTION_COMPONENT.exec(name)?.[1] ?? name
      const dir = kebab(component)
      if (fs.existsSync(path.join(vantEs, dir, 'style/index.mjs'))) styles.add(`vant/es/${dir}/style/index`)
    }
  }
  return [...styles]
}

/** Adds the style imports of the Vant components a module imports, instead of Vant's whole stylesheet. */
export function vantStyles(): Plugin {
  return {
    name: 'ternique-vant-styles',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]) || id.includes('?vue&type=style')) return null
      const styles = vantStyleImports(code)
      if (styles.length === 0) return null
      return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|ico)$/
const MIN_BYTES = 1024

/** Writes `file.br` and `file.gz` beside every compressible output file, for the server to send as they are. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'ternique-precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const bytes = fs.readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
        const gz = zlib.gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
        if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
      }
    },
  }
}
