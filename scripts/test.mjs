// npm test: type checks, lint, unit and server tests (SQLite, then PostgreSQL when DATABASE_URL is set),
// then the browser tests against the built app. Prints one summary line at the end.
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { bin, root, run } from './lib.mjs'
import { findChromium } from '../e2e/chromium.mjs'

const steps = []
async function step(name, cmd, args, env = {}) {
  const started = Date.now()
  console.log(`\n▶ ${name}`)
  const code = await run(cmd, args, { env: { ...process.env, ...env } })
  steps.push({ name, ok: code === 0, seconds: Math.round((Date.now() - started) / 1000) })
  return code === 0
}

const pgUrl = process.env.DATABASE_URL

/** The address of a PostgreSQL started by scripts/pg.sh, or null when none can run here. */
function throwAwayPostgres() {
  return new Promise((resolve) => {
    const child = spawn('bash', [path.join(root, 'scripts/pg.sh')], { env: { PG_TEST_DIR: path.join(os.tmpdir(), 'ternique-test-pg'), ...process.env }, stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', () => resolve(null))
    child.on('close', (code) => resolve(code === 0 && out.trim().startsWith('postgres://') ? out.trim() : null))
  })
}
await step('type check', 'npm', ['run', 'typecheck', '--silent'])
await step('lint', 'npm', ['run', 'lint', '--silent'])
await step('unit tests (app, console, contract)', bin('vitest'), ['run', '--project', 'app', '--project', 'console', '--project', 'contract'])
await step('server tests on SQLite', bin('vitest'), ['run', '--project', 'server'], { DATABASE_URL: '' })
if (pgUrl) await step('server tests on PostgreSQL', bin('vitest'), ['run', '--project', 'server'], { DATABASE_URL: pgUrl })
else {
  // Without a PostgreSQL of the caller's, the generated-input test still runs on a throw-away one:
  // some faults (a value the column type refuses) only show there.
  const local = await throwAwayPostgres()
  if (local) await step('generated-input test on PostgreSQL', bin('vitest'), ['run', '--project', 'server', 'test/fuzz.test.ts'], { DATABASE_URL: local })
  else console.log('\n(server tests on PostgreSQL skipped: DATABASE_URL is not set and no PostgreSQL could be started)')
}

const chromium = findChromium()
if (!chromium) {
  console.error('\nNo Chromium found for the browser tests. Install Debian\'s package "chromium" (apt-get install chromium), or set CHROMIUM_PATH.')
  steps.push({ name: 'browser tests', ok: false, seconds: 0 })
} else if (await step('build the web edition and the server', 'npm', ['run', 'build'])) {
  await step('browser tests', bin('vitest'), ['run', '--project', 'e2e'], { CHROMIUM_PATH: chromium, DATABASE_URL: '' })
}

const failed = steps.filter((s) => !s.ok)
console.log('\n' + steps.map((s) => `${s.ok ? '✔' : '✘'} ${s.name} (${s.seconds}s)`).join('\n'))
console.log(`\n${steps.length - failed.length} passed, ${failed.length} failed`)
process.exit(failed.length ? 1 : 0)
