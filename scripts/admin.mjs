// npm run admin -- <command>: the operator command line, compiled with the server (built first
// when its sources changed and the build tools are installed).
import fs from 'node:fs'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { canBuild, root, serverNeedsBuild } from './lib.mjs'

const entry = path.join(root, 'server/dist/admin.js')
if ((serverNeedsBuild() || !fs.existsSync(entry)) && canBuild()) {
  const { buildServer } = await import('./build-server.mjs')
  await buildServer()
}
if (!fs.existsSync(entry)) {
  console.error('The command line is not built and this install has no build tools: run `npm run build` where dev dependencies are installed.')
  process.exit(1)
}
const child = spawn(process.execPath, ['--enable-source-maps', entry, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
