// Builds the web edition for the Android and iOS shells and copies it into their projects.
// The shells load the pages from inside the app, so the server's address is built in:
//   APP_SERVER_ORIGIN=https://video.example.com npm run build:native
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const origin = (process.env.APP_SERVER_ORIGIN || process.env.PUBLIC_ORIGIN || 'https://ternique.example').replace(/\/+$/, '')
if (!process.env.APP_SERVER_ORIGIN && !process.env.PUBLIC_ORIGIN) console.warn(`APP_SERVER_ORIGIN is not set: the shells will talk to ${origin}`)

const env = { ...process.env, VITE_API_URL: `${origin}/api`, VITE_WEB_ORIGIN: origin, VITE_DOWNLOAD_HOST: origin }
const run = (command, args, cwd) => {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
run('npm', ['run', 'build', '-w', 'app'], root)
run('npx', ['cap', 'sync'], join(root, 'app'))
