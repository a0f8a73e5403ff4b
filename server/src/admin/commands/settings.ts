/*
 * Lists the money settings and changes one of them from the command line. Both commands leave
 * reading, checking and storing to the money module and print its answer through one shared row
 * format, so a changed setting looks the same as a listed one.
 */
import { listMoneySettings, setMoneySetting, type MoneySettingValue } from '../../money/index.js'
import { UsageError, type AdminCommand } from '../context.js'

const row = (s: MoneySettingValue) => `${s.key} = ${s.value}${s.isDefault ? ' (default)' : ''}  — ${s.meaning}`

export const settingsCommands: AdminCommand[] = [
  {
    name: 'settings list',
    usage: 'settings list',
    summary: 'money settings: withdrawal limits and fee, exchange rate, shares',
    run: (ctx) => listMoneySettings(ctx.db),
    text: (result) => (result as MoneySettingValue[]).map(row).join('\n'),
  },
  {
    name: 'settings set',
    usage: 'settings set <key> <value>',
    summary: 'change one money setting (checked before it is stored)',
    run(ctx, { positional }) {
      const [key, value] = positional
      // An empty string passes as a value and is left to setMoneySetting to judge. A value with
      // spaces must be quoted, or it counts as extra words.
      if (!key || value === undefined || positional.length > 2) throw new UsageError('settings set needs a key and a value')
      return setMoneySetting(ctx.db, key, value, ctx.actor)
    },
    text: (result) => row(result as MoneySettingValue),
  },
]
