// npm run build: the production web edition and the compiled server.
import { buildWeb } from './lib.mjs'
import { buildServer } from './build-server.mjs'

const code = await buildWeb()
if (code !== 0) process.exit(code)
await buildServer()
