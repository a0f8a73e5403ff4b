// Fails when modules import each other in a loop: `node scripts/import-cycles.mjs app/src server/src`.
// Type-only imports and lazy import() calls are not loops at run time and are left out; '@/' is app/src.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const appSrc = resolve('app/src')
const roots = process.argv.slice(2).map((root) => resolve(root))

const files = []
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path)
    else if (/\.(ts|vue|mjs)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) files.push(path)
  }
}
roots.forEach(walk)

function resolveImport(from, spec) {
  let base
  if (spec.startsWith('@/')) base = join(appSrc, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null
}

const imports = new Map()
for (const file of files) {
  const source = readFileSync(file, 'utf8')
  const targets = []
  for (const match of source.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
    if (match[1]) continue
    const target = resolveImport(file, match[2])
    if (target) targets.push(target)
  }
  imports.set(file, targets)
}

const state = new Map()
const path = []
const loops = []
function visit(file) {
  state.set(file, 'open')
  path.push(file)
  for (const target of imports.get(file) ?? []) {
    if (!imports.has(target)) continue
    if (state.get(target) === 'open') loops.push([...path.slice(path.indexOf(target)), target])
    else if (!state.has(target)) visit(target)
  }
  path.pop()
  state.set(file, 'done')
}
for (const file of imports.keys()) if (!state.has(file)) visit(file)

const edges = [...imports.values()].reduce((sum, list) => sum + list.length, 0)
for (const loop of loops) console.error(`import loop: ${loop.map((file) => relative(process.cwd(), file)).join(' → ')}`)
if (loops.length) process.exit(1)
console.log(`no import loops (${files.length} modules, ${edges} imports)`)
