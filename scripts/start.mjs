// npm start: build the production web edition, the console and the compiled server when they are missing or
// stale, then run the server, which serves the web edition. SIGINT and SIGTERM are passed on to
// the server, and npm start ends only once the server has closed its database and exited.
// A host installed with `npm ci --omit=dev` has no build tools: it runs what `npm run build` made.
import fs from 'node:fs'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { appNeedsBuild, buildConsole, buildWeb, canBuild, consoleNeedsBuild, root, serverNeedsBuild } from './lib.mjs'

const serverEntry = path.join(root, 'server/dist/main.js')
const builds = canBuild()
if (appNeedsBuild()) {
  if (builds) {
    console.log('Building the web edition …')
    const code = await buildWeb()
    if (code !== 0) process.exit(code)
  } else if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) {
    console.error('The web edition is not built and this install has no build tools: run `npm run build` where dev dependencies are installed.')
    process.exit(1)
  }
}
if (consoleNeedsBuild()) {
  if (builds) {
    console.log("Building the operator's console …")
    const code = await buildConsole()
    if (code !== 0) process.exit(code)
  } else if (!fs.existsSync(path.join(root, 'console/dist/index.html'))) {
    console.error('The console is not built and this install has no build tools: run `npm run build` where dev dependencies are installed.')
    process.exit(1)
  }
}
if (serverNeedsBuild()) {
  if (builds) {
    console.log('Building the server …')
    const { buildServer } = await import('./build-server.mjs')
    await buildServer()
  } else if (!fs.existsSync(serverEntry)) {
    console.error('The server is not built and this install has no build tools: run `npm run build` where dev dependencies are installed.')
    process.exit(1)
  }
}
// A young generation of up to 64 MB: with the default, collecting each request's short-lived
// objects costs about a quarter of the server's CPU per request under load (bench/request-path.mjs).
const server = spawn(process.execPath, ['--enable-source-maps', '--max-semi-space-size=64', serverEntry], { cwd: process.cwd(), stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
