// Compiles the server into one ES module, server/dist/main.js, so that `npm start` runs plain
// JavaScript instead of transpiling TypeScript at every start. Our own workspace packages (the
// contract, shipped as TypeScript) are bundled in; every npm dependency stays an import.
import fs from 'node:fs'
import path from 'node:path'
import { builtinModules } from 'node:module'
import { build, stop } from 'esbuild'
import { root } from './lib.mjs'

export const serverEntry = path.join(root, 'server/dist/main.js')
/** The operator command line, compiled beside the server. */
export const adminEntry = path.join(root, 'server/dist/admin.js')

/** Builds both; answers esbuild's metafile (what each output imports). */
export async function buildServer() {
  try {
    const result = await build({
      entryPoints: { main: path.join(root, 'server/src/main.ts'), admin: path.join(root, 'server/src/admin/main.ts') },
      outdir: path.dirname(serverEntry),
      metafile: true,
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
    checkRuntimeImports(result.metafile)
    return result.metafile
  } finally {
    // esbuild keeps a helper process for further builds; npm start makes none.
    await stop()
  }
}

/**
 * A host runs the compiled server after `npm ci --omit=dev`: every package it imports must be a
 * dependency of the server (or of a workspace it bundles), never a dev dependency.
 */
function checkRuntimeImports(metafile) {
  const allowed = new Set(builtinModules)
  for (const pkg of ['server', 'contract']) {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, pkg, 'package.json'), 'utf8'))
    for (const name of Object.keys(manifest.dependencies ?? {})) allowed.add(name)
  }
  const packageOf = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
  const missing = new Set()
  for (const output of Object.values(metafile.outputs)) {
    for (const imp of output.imports) {
      if (!imp.external || imp.path.startsWith('node:')) continue
      if (!allowed.has(packageOf(imp.path))) missing.add(packageOf(imp.path))
    }
  }
  if (missing.size) throw new Error(`the compiled server imports packages that are not dependencies of server/package.json: ${[...missing].join(', ')}`)
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
