// Compiles the server into one ES module, server/dist/main.js, so that `npm start` runs plain
// JavaScript instead of transpiling TypeScript at every start. Our own workspace packages (the
// contract, shipped as TypeScript) are bundled in; every npm dependency stays an import.
import path from 'node:path'
import { build, stop } from 'esbuild'
import { root } from './lib.mjs'

export const serverEntry = path.join(root, 'server/dist/main.js')

export async function buildServer() {
  try {
    await build({
      entryPoints: [path.join(root, 'server/src/main.ts')],
      outfile: serverEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [
        {
          name: 'npm-dependencies-external',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@ternique/') ? undefined : { path: args.path, external: true }))
          },
        },
      ],
    })
  } finally {
    // esbuild keeps a helper process for further builds; npm start makes none.
    await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
