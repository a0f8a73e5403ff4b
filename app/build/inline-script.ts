import { build } from 'esbuild'
import type { Plugin } from 'vite'

// Puts src/boot/early-start.ts into the page's head as a classic inline script, so that its
// requests leave while the parser is still in the head, before the start-up script has even been
// fetched. Bundled on its own (it imports nothing of the app) and minified. The server allows it
// by its hash, which it reads from the built page (server/src/plugins/first-screen.ts).

export async function earlyStartScript(entry: string, apiUrl: string): Promise<string> {
  // The same base address as config.ts: VITE_API_URL, else this origin's /api.
  const base = apiUrl ? JSON.stringify(apiUrl.replace(/\/+$/, '')) : `location.origin+"/api"`
  const result = await build({
    stdin: {
      contents: `import { EARLY_GLOBAL, startEarly } from ${JSON.stringify(entry)}\nwindow[EARLY_GLOBAL] = startEarly(window, ${base})\n`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2019',
    logLevel: 'silent',
  })
  return result.outputFiles[0].text.trim()
}

export function inlineEarlyStart(entry: string): Plugin {
  let apiUrl = ''
  return {
    name: 'ternique-inline-early-start',
    configResolved(config) {
      apiUrl = String(config.env.VITE_API_URL ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset (which must stay in the first bytes), before the stylesheet: a
      // classic script after a stylesheet would wait for it.
      async handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> for the early-start script')
        const script = await earlyStartScript(entry, apiUrl)
        return html.replace(charset, (tag) => `${tag}\n    <script>${script}</script>`)
      },
    },
  }
}
