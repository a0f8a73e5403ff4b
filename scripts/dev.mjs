// npm run dev: the server with reload on change, and Vite with hot reload proxying /api to it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { bin, root } from './lib.mjs'

const port = process.env.PORT || '8080'
const children = [
  spawn(bin('tsx'), ['watch', path.join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, DEV_API_TARGET: `http://127.0.0.1:${port}` } }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop)
for (const c of children) c.on('exit', () => { stop(); process.exit(0) })
