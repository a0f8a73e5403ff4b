/*
 * Starts the server: the settings are checked first, so a refused configuration exits with code 1
 * before anything is built. Then the app is built, seeded and made to listen, and a signal closes
 * it.
 */
import { loadSettings } from './settings.js'
import { buildApp } from './app.js'
import { seed } from './seed/index.js'
import { missingSharedSecrets, sharedSecretsMessage } from './lib/secrets.js'

const settings = loadSettings()
if (settings.production && settings.smsProvider === 'console') {
  console.error('SMS_PROVIDER=console is for development only; set SMS_PROVIDER to a real provider in production.')
  process.exit(1)
}
const missingSecrets = missingSharedSecrets(settings)
if (missingSecrets.length) {
  console.error(sharedSecretsMessage(missingSecrets))
  process.exit(1)
}
const app = await buildApp(settings)
// Seeding ends before the port opens, so no request arrives over the network while it runs.
await seed(app)
const address = await app.listen({ port: settings.port, host: settings.host })
app.log.info(`Ternique server listening on ${address} (open ${settings.publicOrigin}/)`)
console.log(`\n  Ternique is running: ${settings.publicOrigin}/\n`)

// A terminal's Ctrl-C reaches both npm start and the server, which then hears it twice: close once.
let closing: Promise<void> | undefined
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exit code 0 means the close finished, 1 that it failed.
    closing ??= app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
