import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { DialectName } from '../db/schema.js'
import type { Settings } from '../settings.js'
import type { Actor } from '../audit/index.js'
import { parseId } from '../lib/ids.js'

/** What an operator command works with: the server's own settings and database. */
export interface AdminContext {
  db: Kysely<Database>
  dialect: DialectName
  settings: Settings
  /** Who runs the command (the system user), for the audit trail. */
  actor: Actor
}

/** A mistake in the command line: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** A row id typed on the command line, or a usage error naming what was expected. */
export function idArg(text: string | undefined, expected: string): number {
  const id = parseId(text)
  if (id === null) throw new UsageError(expected)
  return id
}

/** The operator asked for something the data refuses (unknown id, bad value): services throw Refusal; exit code 1. */
export { Refusal as AdminRefusal } from '../lib/envelope.js'

export interface ParsedArgs {
  /** Words after the command name, flags removed. */
  positional: string[]
  /** `--name value` and bare `--flag` (true). */
  flags: Record<string, string | true>
}

export interface AdminCommand {
  /** First word(s) of the command line, e.g. "withdrawal pay". */
  name: string
  usage: string
  summary: string
  /** Flags that take a value (all others are switches). */
  valueFlags?: string[]
  /** Value flags that may repeat (`--theater A --theater B`): joined into one comma list. */
  listFlags?: string[]
  /** Returns what is printed: JSON with --json, else `text(result)` or the JSON pretty-printed. */
  run(ctx: AdminContext, args: ParsedArgs): Promise<unknown>
  /** A non-zero exit code for a result that is printed but is not a success (default 0). */
  exitCode?(result: unknown): number
  /** Commands that open the database themselves (restore into an empty one) set this to true. */
  ownDatabase?: boolean
  text?(result: unknown): string
}
