// npm run build: the production web edition, the operator's console and the compiled server.
import { buildConsole, buildWeb } from './lib.mjs'
import { buildServer } from './build-server.mjs'

const code = await buildWeb()
if (code !== 0) process.exit(code)
const consoleCode = await buildConsole()
if (consoleCode !== 0) process.exit(consoleCode)
await buildServer()
