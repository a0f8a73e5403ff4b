// Helpers shared by the benchmark scripts.
import crypto from 'node:crypto'
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Asks the system for an unused port by listening on port 0. Nothing holds the port once the
 * promise resolves, so the caller should bind it soon.
 */
export async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      // Resolves from the close callback, so the port is already released when the caller gets its
      // number.
      s.close(() => resolve(port))
    })
  })
}

/**
 * Runs from the repository root, so relative paths in args resolve there. It polls probe every 200
 * ms for up to 60 s and returns the child once an answer has a status below 500, so even a 404
 * counts as started.
 */
export async function startProcess(cmd, args, env, probe) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(out)
    // A refused connection becomes false, which means another try rather than a rejection.
    if (await fetch(probe).then((r) => r.status < 500, () => false)) return child
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('did not start: ' + out)
}

/**
 * opts is spread last, so a caller's connections or duration replaces the defaults.
 */
export function cannon(opts) {
  return new Promise((resolve, reject) => autocannon({ connections: 50, duration: 8, ...opts }, (err, res) => (err ? reject(err) : resolve(res))))
}

/**
 * Secrets for a server on PostgreSQL, which refuses to generate its own (copies share them); on
 * SQLite they are merely given instead of generated.
 */
export function benchSecrets() {
  const hex = () => crypto.randomBytes(32).toString('hex')
  const pem = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  return { JWT_SECRET: hex(), MEDIA_URL_SECRET: hex(), FIELD_ENCRYPTION_KEY: hex(), PAYMENT_SANDBOX_SECRET: hex(), WECHAT_PAY_PRIVATE_KEY: pem }
}
