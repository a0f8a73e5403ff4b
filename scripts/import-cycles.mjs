// Fails when modules import each other in a loop: `node scripts/import-cycles.mjs app/src server/src`;
// and when folders do: the areas of server/src/areas and the top folders of app/src, where a loop
// means two parts that cannot be understood or changed apart. Type-only imports and lazy import()
// calls are not loops at run time and are left out; '@/' is app/src.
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

// Folder units: server/src/areas/<area> and app/src/<folder>; files elsewhere belong to no unit.
const FOLDER_ROOTS = [resolve('server/src/areas'), appSrc]
function unitOf(file) {
  for (const base of FOLDER_ROOTS) {
    const rest = relative(base, file)
    if (rest.startsWith('..') || !rest.includes('/')) continue
    return relative(process.cwd(), join(base, rest.split('/')[0]))
  }
  return null
}

/** Loops between folder units: each strongly connected group of two or more, with one edge that closes it. */
function folderLoops() {
  const graph = new Map()
  const example = new Map()
  for (const [file, targets] of imports) {
    const from = unitOf(file)
    if (!from) continue
    for (const target of targets) {
      const to = unitOf(target)
      if (!to || to === from) continue
      if (!graph.has(from)) graph.set(from, new Set())
      graph.get(from).add(to)
      if (!example.has(`${from}→${to}`)) example.set(`${from}→${to}`, `${relative(process.cwd(), file)} → ${relative(process.cwd(), target)}`)
    }
  }
  // Tarjan's strongly connected components.
  let index = 0
  const stack = []
  const meta = new Map()
  const groups = []
  const connect = (node) => {
    meta.set(node, { index, low: index, onStack: true })
    index++
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      if (!meta.has(next)) {
        connect(next)
        meta.get(node).low = Math.min(meta.get(node).low, meta.get(next).low)
      } else if (meta.get(next).onStack) meta.get(node).low = Math.min(meta.get(node).low, meta.get(next).index)
    }
    if (meta.get(node).low === meta.get(node).index) {
      const group = []
      let member
      do {
        member = stack.pop()
        meta.get(member).onStack = false
        group.push(member)
      } while (member !== node)
      if (group.length > 1) groups.push(group.sort())
    }
  }
  for (const node of graph.keys()) if (!meta.has(node)) connect(node)
  return groups.map((group) => {
    const inside = new Set(group)
    const edges = group.flatMap((from) => [...(graph.get(from) ?? [])].filter((to) => inside.has(to)).map((to) => example.get(`${from}→${to}`)))
    return { group, edges }
  })
}

const edges = [...imports.values()].reduce((sum, list) => sum + list.length, 0)
for (const loop of loops) console.error(`import loop: ${loop.map((file) => relative(process.cwd(), file)).join(' → ')}`)
const folders = folderLoops()
for (const { group, edges: through } of folders) console.error(`folder loop: ${group.join(' ⇄ ')}\n  ${through.join('\n  ')}`)
if (loops.length || folders.length) process.exit(1)
console.log(`no import loops (${files.length} modules, ${edges} imports; none between folders)`)
