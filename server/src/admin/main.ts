import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.js'
import { openDb, migrate } from '../db/index.js'
import { migrationGroups } from '../schema-areas.js'
import { commands } from './registry.js'
import { isStreamed } from './commands/reports.js'
import { cliActor } from '../audit/index.js'
import { missingSharedSecrets, sharedSecretsMessage } from '../lib/secrets.js'
import { AdminRefusal, UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from './context.js'
import { retryWhileBusy } from './busy.js'

// npm run admin -- <command> [args] [--json]: the operator's side of the server, on the same
// settings (DATA_DIR, DATABASE_URL). Each command is one short transaction, so it is safe to run
// while the server is up: SQLite waits for the server's writer, and a transaction refused as busy
// is run again (admin/busy.ts).

function findCommand(words: string[]): { command: AdminCommand; rest: string[] } | null {
  // The longest name wins: "withdrawal pay" before a hypothetical "withdrawal".
  const sorted = [...commands].sort((a, b) => b.name.split(' ').length - a.name.split(' ').length)
  for (const command of sorted) {
    const parts = command.name.split(' ')
    if (parts.every((p, i) => words[i] === p)) return { command, rest: words.slice(parts.length) }
  }
  return null
}

export function parseArgs(words: string[], valueFlags: string[] = [], listFlags: string[] = []): ParsedArgs {
  const positional: string[] = []
  const flags: Record<string, string | true> = {}
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!
    if (w === '--') {
      positional.push(...words.slice(i + 1))
      break
    }
    if (w.startsWith('--')) {
      const [name, inline] = w.slice(2).split(/=(.*)/s)
      if (inline !== undefined) flags[name!] = inline
      else if (valueFlags.includes(name!)) {
        const value = words[++i]
        if (value === undefined) throw new UsageError(`--${name} needs a value`)
        // A list flag may be given several times: its values are kept as one comma list.
        const earlier = flags[name!]
        flags[name!] = listFlags.includes(name!) && typeof earlier === 'string' ? `${earlier},${value}` : value
      } else flags[name!] = true
    } else positional.push(w)
  }
  return { positional, flags }
}

function help(): string {
  const width = Math.max(...commands.map((c) => c.usage.length))
  return ['usage: npm run admin -- <command> [--json]', '', ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`)].join('\n')
}

export async function runAdmin(argv: string[], env = process.env): Promise<number> {
  const json = argv.includes('--json')
  const words = argv.filter((w) => w !== '--json')
  if (words.length === 0 || words[0] === 'help' || words[0] === '--help') {
    console.log(help())
    return words.length === 0 ? 2 : 0
  }
  const found = findCommand(words)
  if (!found) {
    console.error(`unknown command: ${words.join(' ')}\n\n${help()}`)
    return 2
  }
  const { command, rest } = found
  let settings: ReturnType<typeof loadSettings>
  let handle: ReturnType<typeof openDb> | null
  try {
    settings = loadSettings(env)
    handle = command.ownDatabase ? null : openDb(settings)
  } catch (err) {
    console.error(`error: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]}`)
    return 1
  }
  try {
    // An empty DATA_DIR gets the same schema the server would create.
    const opened = handle
    if (opened) await retryWhileBusy(() => migrate(opened, migrationGroups))
    const args = parseArgs(rest, command.valueFlags, command.listFlags)
    const ctx = handle ? { db: handle.db, dialect: handle.dialect, settings, actor: cliActor() } : ({ settings, actor: cliActor() } as AdminContext)
    const result = await retryWhileBusy(() => command.run(ctx, args))
    if (isStreamed(result)) return 0
    if (json) console.log(JSON.stringify(result))
    else console.log(command.text ? command.text(result) : JSON.stringify(result, null, 2))
    return command.exitCode?.(result) ?? 0
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    if (json && (err instanceof AdminRefusal || err instanceof UsageError)) console.log(JSON.stringify({ error: message }))
    if (err instanceof UsageError) {
      console.error(`${message}\nusage: npm run admin -- ${command.usage}`)
      return 2
    }
    if (err instanceof AdminRefusal) {
      console.error(message)
      return 1
    }
    // Anything else (the database out of reach, a fault) is one line for the operator, never a stack.
    console.error(`error: ${message.split('\n')[0]}`)
    return 1
  } finally {
    await handle?.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A command run against a shared database must not make keys of its own (an operator's TOTP
  // secret encrypted with one the servers do not have).
  const missing = missingSharedSecrets(loadSettings())
  if (missing.length) {
    console.error(`error: ${sharedSecretsMessage(missing)}`)
    process.exitCode = 1
  } else process.exitCode = await runAdmin(process.argv.slice(2))
}
