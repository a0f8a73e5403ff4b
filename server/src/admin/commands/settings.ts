import { listMoneySettings, setMoneySetting, type MoneySettingValue } from '../../areas/fund/money-settings.js'
import { Refusal } from '../../lib/envelope.js'
import { AdminRefusal, UsageError, type AdminCommand } from '../context.js'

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
    async run(ctx, { positional }) {
      const [key, value] = positional
      if (!key || value === undefined || positional.length > 2) throw new UsageError('settings set needs a key and a value')
      try {
        return await setMoneySetting(ctx.db, key, value)
      } catch (err) {
        if (err instanceof Refusal) throw new AdminRefusal(err.message)
        throw err
      }
    },
    text: (result) => row(result as MoneySettingValue),
  },
]
