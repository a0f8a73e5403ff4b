import type { IndexHtmlTransformContext, Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'

// The pages every start draws first are loaded on demand like all others (routes.ts), so the
// browser would only learn of them once the start-up script has run: one round trip after
// another. Announcing their scripts and styles in the page lets it fetch them beside the
// start-up script.

/** Source paths (from app/) of the pages a start draws first: the wait page, then the home tab. */
export const FIRST_PAGES = ['src/pages/base/wait.vue']

/** The script and style files of the chunks of `pages` and everything they import, minus what the entry already loads. */
export function firstPageFiles(bundle: OutputBundle, pages: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const entryFiles = new Set<string>()
  const walkEntry = (file: string) => {
    if (entryFiles.has(file)) return
    entryFiles.add(file)
    for (const dep of (bundle[file] as OutputChunk | undefined)?.imports ?? []) walkEntry(dep)
  }
  for (const chunk of chunks) if (chunk.isEntry) walkEntry(chunk.fileName)
  const scripts: string[] = []
  const styles: string[] = []
  const seen = new Set<string>()
  const walk = (file: string) => {
    if (seen.has(file) || entryFiles.has(file)) return
    seen.add(file)
    const chunk = bundle[file] as OutputChunk | undefined
    if (!chunk || chunk.type !== 'chunk') return
    for (const dep of chunk.imports) walk(dep)
    scripts.push(file)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  for (const page of pages) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(page))
    if (chunk) walk(chunk.fileName)
  }
  return { scripts, styles }
}

/** The font files the entry's stylesheets name (the icon font): drawn by the first screen, so fetched with it. */
export function entryFonts(bundle: OutputBundle): string[] {
  const fonts = new Set<string>()
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry) continue
    for (const css of item.viteMetadata?.importedCss ?? []) {
      const sheet = bundle[css]
      if (sheet?.type !== 'asset') continue
      for (const match of String(sheet.source).matchAll(/url\(\s*["']?\/?(assets\/[^)"']+\.woff2)["']?\s*\)/g)) fonts.add(match[1])
    }
  }
  return [...fonts]
}

export function preloadFirstPages(base = '/'): Plugin {
  return {
    name: 'ternique-preload-first-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, ctx: IndexHtmlTransformContext) {
        if (!ctx.bundle) return
        const { scripts, styles } = firstPageFiles(ctx.bundle, FIRST_PAGES)
        return [
          // Found only once the home tab draws its first icon, the font would load beside that tab's
          // pictures and hold them up; asked for here, it comes with the start-up script instead.
          ...entryFonts(ctx.bundle).map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          // Fetched early but applied only when the page is drawn, so they never hold up the first paint.
          // In CORS mode like the stylesheet link the loader adds then, or the browser fetches them twice.
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
