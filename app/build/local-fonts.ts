import type { Plugin } from 'vite'

/** A font source in a `src:` list that points to another host, with its format: `, url(//host/x.woff) format("woff")`. */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g
/** A font embedded in a stylesheet: `url(data:font/woff2;charset=utf-8;base64,…)`. */
const EMBEDDED_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g
/** One @font-face rule. */
const FONT_FACE = /@font-face\s*\{[^}]*\}/g

const isCss = (id: string) => /\.css($|\?)/.test(id)

/**
 * Drops font sources on other hosts from the stylesheets (Vant's icon font names a CDN copy after
 * the embedded one). The app serves everything from its own origin, and its content policy allows
 * no other for fonts.
 */
export function localFonts(): Plugin {
  return {
    name: 'ternique-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!isCss(id) || !REMOTE_FONT_SOURCE.test(code)) return null
      REMOTE_FONT_SOURCE.lastIndex = 0
      return { code: code.replace(REMOTE_FONT_SOURCE, ''), map: null }
    },
  }
}

/** The @font-face rule with `font-display: block` (the icons' code points mean nothing in a fallback font). */
export function blockFontDisplay(rule: string): string {
  if (/font-display\s*:/.test(rule)) return rule.replace(/font-display\s*:\s*[\w-]+/, 'font-display:block')
  return rule.replace('{', '{font-display:block;')
}

/**
 * Moves fonts embedded as base64 (Vant's 25 KB icon font) out of the first stylesheet into files
 * of their own: the stylesheet blocks the first paint, while a font file is fetched only once a
 * glyph of it is drawn and never holds up the page. The icons stay invisible (not drawn in another
 * font) until it arrives. Runs after Vite's own CSS step, which leaves data: addresses alone, and
 * hands the file to the bundle, which writes it under assets/ with its hash.
 */
export function externalFonts(): Plugin {
  return {
    name: 'ternique-external-fonts',
    apply: 'build',
    transform(code, id) {
      if (!isCss(id) || !code.includes('data:font/')) return null
      const out = code.replace(FONT_FACE, (rule) => {
        let moved = false
        const replaced = rule.replace(EMBEDDED_FONT, (_match, format: string, base64: string) => {
          const ref = this.emitFile({ type: 'asset', name: `font.${format}`, source: Buffer.from(base64, 'base64') })
          moved = true
          return `url(__VITE_ASSET__${ref}__)`
        })
        return moved ? blockFontDisplay(replaced) : rule
      })
      return out === code ? null : { code: out, map: null }
    },
  }
}
