import fs from 'node:fs'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => path.join(root, 'node_modules', '.bin', name)

function newestMtime(target) {
  let newest = 0
  const stack = [target]
  while (stack.length) {
    const p = stack.pop()
    let st
    try {
      st = fs.statSync(p)
    } catch {
      continue
    }
    if (st.isDirectory()) {
      if (path.basename(p) === 'node_modules' || path.basename(p) === 'dist') continue
      for (const e of fs.readdirSync(p)) stack.push(path.join(p, e))
    } else newest = Math.max(newest, st.mtimeMs)
  }
  return newest
}

const WEB_MODE_FILE = path.join(root, 'app/dist/.build-mode')

/**
 * True when the built web edition is missing, older than its sources, or was built in another
 * mode than production (or by a build that did not say which).
 */
export function appNeedsBuild() {
  const index = path.join(root, 'app/dist/index.html')
  if (!fs.existsSync(index)) return true
  if (readText(WEB_MODE_FILE) !== 'production') return true
  const built = fs.statSync(index).mtimeMs
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'].map((p) => path.join(root, p))
  return sources.some((s) => newestMtime(s) > built)
}

/** False on an install without dev dependencies (`npm ci --omit=dev`): what is built is what runs. */
export function canBuild() {
  return fs.existsSync(path.join(root, 'node_modules/esbuild/package.json')) && fs.existsSync(path.join(root, 'node_modules/vite/package.json'))
}

/** True when the built console is missing or older than its sources. */
export function consoleNeedsBuild() {
  const index = path.join(root, 'console/dist/index.html')
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  const sources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json'].map((p) => path.join(root, p))
  return sources.some((s) => newestMtime(s) > built)
}

/** Builds the operator's console (production mode, whatever NODE_ENV the caller runs under). */
export function buildConsole() {
  return run('npm', ['run', 'build', '-w', 'console'], { env: { ...process.env, NODE_ENV: 'production' } })
}

/** True when the compiled server is missing or older than its sources. */
export function serverNeedsBuild() {
  const main = path.join(root, 'server/dist/main.js')
  if (!fs.existsSync(main)) return true
  const built = fs.statSync(main).mtimeMs
  const sources = ['server/src', 'contract/src', 'scripts/build-server.mjs', 'package-lock.json'].map((p) => path.join(root, p))
  return sources.some((s) => newestMtime(s) > built)
}

/**
 * Builds the production web edition whatever NODE_ENV the caller runs under (a development
 * bundle is half again as large), and notes the mode beside it.
 */
export async function buildWeb() {
  const code = await run('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, NODE_ENV: 'production' } })
  if (code === 0) fs.writeFileSync(WEB_MODE_FILE, 'production')
  return code
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    return ''
  }
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', () => resolve(127))
  })
}
