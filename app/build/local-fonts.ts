import type { Plugin } from 'vite'

/** A font source in a `src:` list that points to another host, with its format: `, url(//host/x.woff) format("woff")`. */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g

/**
 * Drops font sources on other hosts from the stylesheets (Vant's icon font names a CDN copy after
 * the embedded one). The app serves everything from its own origin, its content policy allows no
 * other for fonts, and the embedded copy is what every browser of ours uses.
 */
export function localFonts(): Plugin {
  return {
    name: 'ternique-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !REMOTE_FONT_SOURCE.test(code)) return null
      REMOTE_FONT_SOURCE.lastIndex = 0
      return { code: code.replace(REMOTE_FONT_SOURCE, ''), map: null }
    },
  }
}
