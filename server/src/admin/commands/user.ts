/*
 * Lets an operator look up one account and change its role, grade, locks or access. Arguments are
 * checked here first, and a mistake throws UsageError before any service of the people area is
 * called. The services then do the work and return a view of the account, which the text functions
 * turn into lines for the terminal. Commands that change something pass a context carrying the
 * actor, while the lookup needs just the database.
 */
import { UserType } from '@ternique/contract/codes'
import {
  disableUser,
  enableUser,
  makePartner,
  personRecord,
  removePartner,
  setGrade,
  unlockUser,
  type AccountView,
  type PartnerView,
  type PeopleContext,
  type PersonRecord,
} from '../../areas/people/index.js'
import { UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../context.js'

// The command line changes the database only; a running server hears of role and session
// changes from it (NOTIFY on PostgreSQL, data_version on SQLite) before its next request.
const people = (ctx: AdminContext): PeopleContext => ({ db: ctx.db, dialect: ctx.dialect, actor: ctx.actor })

/**
 * Returns the single account argument as typed; telling a phone number from #ID is left to the
 * service that receives it.
 */
function onePhone(args: ParsedArgs, command: string, allowed: string[] = []): string {
  // parseArgs accepts unknown options as switches, so they are refused here. This runs before the
  // word count: in `user show #12 --pag 2` the parser leaves 2 as an extra word, yet the error
  // names --pag, the real mistake.
  const unknown = Object.keys(args.flags).filter((f) => !allowed.includes(f))
  if (unknown.length) throw new UsageError(`unknown option --${unknown[0]}`)
  const [phone, ...extra] = args.positional
  if (!phone || extra.length) throw new UsageError(`${command} needs one phone number (or #ID)`)
  return phone
}

const TYPES: Record<number, string> = { [UserType.Guest]: 'guest', [UserType.Ordinary]: 'user', [UserType.Partner]: 'partner' }
/**
 * A code without an entry still prints, for example as `type 9`, instead of undefined.
 */
const typeName = (t: number) => TYPES[t] ?? `type ${t}`

function recordText(r: PersonRecord): string {
  const p = r.Profile
  // Each entry is either its label or a falsy value; the filter drops the falsy ones, and an empty
  // result leaves out the brackets below.
  const flags = [p.Disabled && 'DISABLED', p.Closed && 'closed', p.Verified && 'verified', p.Signed && 'signed'].filter(Boolean).join(', ')
  const lines = [
    `#${p.ID} ${p.PhoneNumber ?? '(guest)'} ${p.NickName}  ${typeName(p.UserType)}${flags ? `  [${flags}]` : ''}`,
    `  grade: ${p.Grade ? `${p.Grade.Name} (${p.Grade.Ratio}%)` : '-'}   promoter: ${p.Promoter ? `#${p.Promoter.ID} ${p.Promoter.PhoneNumber ?? ''}` : '-'}   since ${p.CreatedAt}`,
  ]
  if (p.LoginLockedUntil || p.PayPasswordLockedUntil) lines.push(`  locks: login ${p.LoginLockedUntil ?? '-'}, pay password ${p.PayPasswordLockedUntil ?? '-'}`)
  lines.push(`  balances: ${r.Balances.map((b) => `${b.Name} ${b.Balance}`).join(', ') || '-'}`)
  lines.push(`  ledger (${r.Ledger.Total} entries, newest first):`)
  // A negative amount brings its own minus sign, so only a gain needs one added: 5 prints as +5,
  // -3 as -3, and 0 without a sign.
  for (const e of r.Ledger.List) lines.push(`    ${e.CreatedAt}  ${e.Name} ${e.Amount > 0 ? '+' : ''}${e.Amount} → ${e.BalanceAfter}  ${e.BizType} ${e.Remark}`)
  // An empty section shows a dash on its heading line; otherwise the heading stays bare and the
  // rows follow. Orders and withdrawals do the same.
  lines.push(`  unlocks: ${r.Unlocks.length ? '' : '-'}`)
  for (const u of r.Unlocks) lines.push(`    ${u.CreatedAt}  ${u.Album} ${u.Clip}  ${u.Price}`)
  lines.push(`  orders: ${r.Orders.length ? '' : '-'}`)
  for (const o of r.Orders) lines.push(`    ${o.CreatedAt}  ${o.OrderNo}  ¥${o.AmountYuan}  ${o.Provider}  status ${o.Status}`)
  lines.push(`  withdrawals: ${r.Withdrawals.length ? '' : '-'}`)
  for (const w of r.Withdrawals) lines.push(`    ${w.CreatedAt}  #${w.ID} ¥${w.AmountYuan}  ${w.Bank} ${w.CardNo}  status ${w.Status}${w.Reason ? `  ${w.Reason}` : ''}`)
  lines.push(`  payout accounts: ${r.PayoutAccounts.map((c) => `${c.Bank} ${c.CardNo}${c.IsDel ? ' (deleted)' : ''}`).join('; ') || '-'}`)
  lines.push(`  active sessions: ${r.Sessions.map((s) => `#${s.ID} since ${s.StartedAt}, last refresh ${s.LastRefreshAt}`).join('; ') || '-'}`)
  return lines.join('\n')
}

/**
 * The presence of Released tells a removal from a grant. An empty list is still truthy, so a
 * partner who owned no theatres gets the removal text with a dash.
 */
const partnerText = (r: PartnerView & { Released?: string[] }) =>
  r.Released ? `${r.PhoneNumber} is no longer a partner; released: ${r.Released.join(', ') || '-'}` : `${r.PhoneNumber} is a partner of ${r.Theaters.join(', ')}`

export const userCommands: AdminCommand[] = [
  {
    name: 'user show',
    usage: 'user show <phone|#id> [--page N]',
    summary: "a user's profile, balances, ledger, unlocks, orders, withdrawals, payout accounts and sessions",
    valueFlags: ['page'],
    run(ctx, args) {
      const phone = onePhone(args, 'user show', ['page'])
      // A missing flag means page 1. `--page=` becomes 0 and `--page abc` becomes NaN, and the
      // check below refuses both, as it does 2.5.
      const page = args.flags.page === undefined ? 1 : Number(args.flags.page)
      if (!Number.isInteger(page) || page < 1) throw new UsageError('--page is a number from 1')
      return personRecord(ctx.db, phone, { PageIndex: page, PageSize: 20 })
    },
    text: (r) => recordText(r as PersonRecord),
  },
  {
    name: 'user partner',
    usage: 'user partner <phone|#id> (--theater <name>[,<name>…] … | --off)',
    summary: 'make a user a partner owning the named theatres, or (--off) take that back',
    valueFlags: ['theater'],
    listFlags: ['theater'],
    run(ctx, args) {
      const phone = onePhone(args, 'user partner', ['theater', 'off'])
      const { theater, off } = args.flags
      // The two modes exclude each other. Only a bare --off without --theater removes the partner;
      // --off together with --theater, or neither of them, falls through to the usage error.
      if (off === true && theater === undefined) return removePartner(people(ctx), phone)
      if (off !== undefined || typeof theater !== 'string') throw new UsageError('give --theater <name> (repeatable or a comma list) or --off')
      // Repeated flags arrive already joined by parseArgs: `--theater A --theater B` is passed on
      // as "A,B".
      return makePartner(people(ctx), phone, theater)
    },
    text: (r) => partnerText(r as PartnerView),
  },
  {
    name: 'user disable',
    usage: 'user disable <phone|#id>',
    summary: 'disable an account: its sessions end at once and it cannot log in',
    // onePhone is evaluated first, so a bad argument list throws before disableUser is called and
    // the account stays as it was.
    run: (ctx, args) => disableUser(people(ctx), onePhone(args, 'user disable')),
    text: (r) => `${(r as AccountView).PhoneNumber} is disabled; its sessions are ended`,
  },
  {
    name: 'user enable',
    usage: 'user enable <phone|#id>',
    summary: 'let a disabled account log in again',
    run: (ctx, args) => enableUser(people(ctx), onePhone(args, 'user enable')),
    text: (r) => `${(r as AccountView).PhoneNumber} is enabled`,
  },
  {
    name: 'user unlock',
    usage: 'user unlock <phone|#id>',
    summary: 'clear the login lock and the pay-password lock',
    run: (ctx, args) => unlockUser(people(ctx), onePhone(args, 'user unlock')),
    text: (r) => `${(r as AccountView).PhoneNumber}: login and pay-password locks cleared`,
  },
  {
    name: 'user grade',
    usage: 'user grade <phone|#id> <grade name>',
    summary: 'put a registered user on a grade',
    run(ctx, { positional, flags }) {
      // onePhone allows one word only and this command takes two, so the option check is repeated
      // here.
      if (Object.keys(flags).length) throw new UsageError(`unknown option --${Object.keys(flags)[0]}`)
      const [phone, name] = positional
      // A grade name with spaces must be quoted; unquoted, its second word makes three and is
      // refused.
      if (!phone || !name || positional.length > 2) throw new UsageError('user grade needs a phone number and a grade name')
      return setGrade(people(ctx), phone, name)
    },
    text(result) {
      // The type is taken from setGrade itself, so a change to its result shows up here when
      // compiling.
      const r = result as Awaited<ReturnType<typeof setGrade>>
      return `${r.PhoneNumber} (${r.NickName}) is now ${r.Grade} (${r.Ratio}%)`
    },
  },
]
