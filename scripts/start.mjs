// npm start: build the production web edition, the console and the compiled server when they are missing or
// stale, then run the server, which serves the web edition. SIGINT and SIGTERM are passed on to
// the server, and npm start ends only once the server has closed its database and exited.
import { spawn } from 'node:child_process'
import { appNeedsBuild, buildConsole, buildWeb, consoleNeedsBuild, serverNeedsBuild } from './lib.mjs'
import { buildServer, serverEntry } from './build-server.mjs'

if (appNeedsBuild()) {
  console.log('Building the web edition …')
  const code = await buildWeb()
  if (code !== 0) process.exit(code)
}
if (consoleNeedsBuild()) {
  console.log("Building the operator's console …")
  const code = await buildConsole()
  if (code !== 0) process.exit(code)
}
if (serverNeedsBuild()) {
  console.log('Building the server …')
  await buildServer()
}
const server = spawn(process.execPath, ['--enable-source-maps', serverEntry], { cwd: process.cwd(), stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
