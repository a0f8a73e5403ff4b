/*
 * Adds, lists, resets and removes console operators and changes their roles. Arguments are checked
 * here; the operator service makes the changes and is told who acts through ctx.actor. Adding and
 * resetting return credentials and share a longer text with the password, the TOTP secret and a QR
 * code, while the other commands print operators through one short line.
 */
import QRCode from 'qrcode'
import { addOperator, listOperators, removeOperator, resetOperator, setRole, type Credentials, type OperatorView } from '../../console/operators/service.js'
import { OPERATOR_ROLES } from '../../console/roles.js'
import { UsageError, type AdminCommand, type ParsedArgs } from '../context.js'

/**
 * Built from the role list itself, so the usage texts and the error message follow when a role is
 * added.
 */
const ROLES = OPERATOR_ROLES.join('|')
const line = (o: OperatorView) => `${o.ID}  ${o.Name}  ${o.Role}${o.MustChangePassword ? '  (one-time password)' : ''}${o.Locked ? '  (locked)' : ''}`

/** The terminal QR code of the otpauth address (the renderer answers at once when given a callback). */
function terminalQr(uri: string): string {
  // Filled by the callback before toString returns, which is why the function can hand it back
  // without waiting. A renderer that called back later would leave it empty.
  let out = ''
  void QRCode.toString(uri, { type: 'terminal', small: true }, (err, text) => {
    // A failed drawing gives an empty string, so the password and secret are still printed.
    out = err ? '' : text
  })
  return out
}

/**
 * Takes the verb first and returns the text function, so "added" and "reset" differ in one word.
 * The output contains secrets in plain text, so it should not be kept in a log.
 */
const credentialsText = (verb: string) => (result: unknown) => {
  const r = result as Credentials
  return [
    `${verb} ${line(r.Operator)}`,
    `one-time password: ${r.Password}`,
    `TOTP secret:       ${r.TotpSecret}`,
    `authenticator app: ${r.TotpUri}`,
    terminalQr(r.TotpUri),
    'Log in at /console/ with the password and a code from the authenticator app; a new password is asked for first.',
  ].join('\n')
}

/**
 * Shared by add, remove and reset. Options outside the allowed list are refused, and since that
 * list is empty by default, remove and reset accept none. The check comes before the service call,
 * so a mistyped option changes nothing.
 */
function oneName(args: ParsedArgs, command: string, allowed: string[] = []): string {
  const unknown = Object.keys(args.flags).filter((f) => !allowed.includes(f))
  if (unknown.length) throw new UsageError(`unknown option --${unknown[0]}`)
  const [name] = args.positional
  if (!name || args.positional.length > 1) throw new UsageError(`${command} needs one operator name`)
  return name
}

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator add',
    usage: `operator add <name> --role ${ROLES}`,
    summary: "add a console operator: prints a one-time password and the TOTP secret (otpauth:// address and QR code)",
    valueFlags: ['role'],
    run(ctx, args) {
      const name = oneName(args, 'operator add', ['role'])
      const role = args.flags.role
      // A missing --role is undefined and one without a value is not a string, so both get the
      // same message as an unknown role.
      if (typeof role !== 'string' || !(OPERATOR_ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of ${ROLES}`)
      return addOperator(ctx.db, ctx.settings, ctx.actor, { name, role })
    },
    text: credentialsText('added'),
  },
  {
    name: 'operator list',
    usage: 'operator list',
    summary: 'list the console operators and their roles',
    async run(ctx, args) {
      if (args.positional.length) throw new UsageError('operator list takes no arguments')
      // Only the rows are kept from the answer, because the text function expects a plain array.
      return (await listOperators(ctx.db, '', 100_000, 0)).rows
    },
    // An empty list joins to an empty string, which is falsy, so the hint for adding the first
    // owner is printed instead.
    text: (result) => (result as OperatorView[]).map(line).join('\n') || 'no operators yet: npm run admin -- operator add <name> --role owner',
  },
  {
    name: 'operator remove',
    usage: 'operator remove <name>',
    summary: 'remove a console operator (never the last owner); his sessions end',
    run: (ctx, args) => removeOperator(ctx.db, ctx.dialect, ctx.actor, oneName(args, 'operator remove')),
    text: (result) => `removed ${line(result as OperatorView)}`,
  },
  {
    name: 'operator reset',
    usage: 'operator reset <name>',
    summary: 'give an operator a new one-time password and a new TOTP secret; his sessions end',
    run: (ctx, args) => resetOperator(ctx.db, ctx.settings, ctx.actor, oneName(args, 'operator reset')),
    text: credentialsText('reset'),
  },
  {
    name: 'operator role',
    usage: `operator role <name> ${ROLES}`,
    summary: "change an operator's role (the last owner stays owner)",
    run(ctx, { positional, flags }) {
      const [name, role] = positional
      // Two words are needed here, so oneName does not fit. Every option is refused, and the role
      // goes to setRole as typed, without the comparison that add makes.
      if (!name || !role || positional.length > 2 || Object.keys(flags).length) throw new UsageError('operator role needs a name and a role')
      return setRole(ctx.db, ctx.dialect, ctx.actor, name, role)
    },
    text: (result) => `changed ${line(result as OperatorView)}`,
  },
]
