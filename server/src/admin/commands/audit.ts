/*
 * Checks the options of the audit command, asks listAudit for the matching rows and prints them. A
 * row takes three lines: a heading with time, actor, action and target, then the values before and
 * after the action.
 */
import { AUDIT_MAX_LIMIT, listAudit, type AuditRow } from '../../audit/index.js'
import { UsageError, type AdminCommand } from '../context.js'

/**
 * Only null and undefined become a dash; 0, false and an empty string are printed as JSON, so an
 * empty value stays distinct from no value.
 */
const short = (v: unknown) => (v === null || v === undefined ? '-' : JSON.stringify(v))

export const auditCommands: AdminCommand[] = [
  {
    name: 'audit',
    usage: `audit [--limit N] [--actor NAME] [--action X]`,
    summary: 'the audit trail of operator actions, newest first (read only)',
    valueFlags: ['limit', 'actor', 'action'],
    run(ctx, { positional, flags }) {
      if (positional.length) throw new UsageError(`unexpected "${positional[0]}"`)
      const unknown = Object.keys(flags).filter((f) => !['limit', 'actor', 'action'].includes(f))
      if (unknown.length) throw new UsageError(`unknown option --${unknown[0]}`)
      const limit = flags.limit === undefined ? 50 : Number(flags.limit)
      // Number gives NaN for "abc" and 2.5 for "2.5"; both fail the integer test, so listAudit
      // gets a whole number within its maximum.
      if (!Number.isInteger(limit) || limit < 1 || limit > AUDIT_MAX_LIMIT) throw new UsageError(`--limit is a number from 1 to ${AUDIT_MAX_LIMIT}`)
      // An absent option stays undefined and is passed on as such; true means that the option was
      // typed without its value.
      const text = (name: 'actor' | 'action') => {
        const v = flags[name]
        if (v === true) throw new UsageError(`--${name} needs a value`)
        return v
      }
      return listAudit(ctx.db, { limit, actor: text('actor'), action: text('action') })
    },
    text(result) {
      const rows = result as AuditRow[]
      if (rows.length === 0) return 'no audit entries'
      return rows
        .map((r) => `${r.At}  ${r.ActorKind === 'cli' ? `cli:${r.Actor}` : r.Actor}${r.Address ? `@${r.Address}` : ''}  ${r.Action}  ${r.Target || '-'}\n    before ${short(r.Before)}\n    after  ${short(r.After)}`)
        .join('\n')
    },
  },
]
