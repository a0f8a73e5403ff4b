// Optional tools (Lighthouse, Stryker) live in tools/<name>/ with their own lock file, out of the
// default install. ensureTool installs one on first use and again whenever its lock file changes.
//   node scripts/tool.mjs <name> <bin> [args…]   runs a program of the tool from the project root
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const STAMP = '.installed-lock-sha256'

/** Installs tools/<name> from its lock file when missing or out of date; answers its folder. */
export function ensureTool(name) {
  const dir = path.join(root, 'tools', name)
  const lock = path.join(dir, 'package-lock.json')
  if (!fs.existsSync(lock)) throw new Error(`no tool ${name} (tools/${name}/package-lock.json)`)
  const sha = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex')
  const stamp = path.join(dir, 'node_modules', STAMP)
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === sha) return dir
  console.error(`installing tools/${name} (once, from its lock file)…`)
  // Its own folder as the working directory, so that its .npmrc applies.
  const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`npm ci in tools/${name} failed`)
  fs.writeFileSync(stamp, sha)
  return dir
}

/** Imports a package of a tool (an ES module by its package.json entry). */
export async function importFromTool(name, pkg) {
  const dir = path.join(ensureTool(name), 'node_modules', pkg)
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
  const exp = typeof meta.exports === 'string' ? meta.exports : (meta.exports?.['.']?.import ?? meta.exports?.['.']?.default ?? meta.exports?.['.'])
  const entry = (typeof exp === 'string' ? exp : null) ?? meta.module ?? meta.main ?? 'index.js'
  return import(pathToFileURL(path.join(dir, entry)).href)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [name, bin, ...args] = process.argv.slice(2)
  if (!name || !bin) {
    console.error('usage: node scripts/tool.mjs <name> <bin> [args…]')
    process.exit(2)
  }
  const dir = ensureTool(name)
  const run = spawnSync(path.join(dir, 'node_modules', '.bin', bin), args, { cwd: root, stdio: 'inherit' })
  process.exit(run.status ?? 1)
}
