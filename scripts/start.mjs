// npm start: build the web edition when its sources changed, then run the server, which serves it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { appNeedsBuild, bin, root, run } from './lib.mjs'

if (appNeedsBuild()) {
  console.log('Building the web edition …')
  const code = await run('npm', ['run', 'build', '-w', 'app'])
  if (code !== 0) process.exit(code)
}
const server = spawn(bin('tsx'), [path.join(root, 'server/src/main.ts')], { cwd: process.cwd(), stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
