/*
 * Lists and changes the team-leader grades and puts users on them. The commands check the number
 * of words and the options, the level service does the work, and the three texts print a grade
 * through the same one-line form.
 */
import { levels, setLevel, setUserLevel, type LevelView } from '../../areas/profit/level-service.js'
import { UsageError, type AdminCommand } from '../context.js'

/**
 * A grade "Gold" of 30 with a picture that is not always shown reads "Gold  30%  ad /a.png
 * (hidden)"; without a picture the line ends after the percent sign.
 */
const line = (l: LevelView) => `${l.Name}  ${l.Ratio}%${l.AdImage ? `  ad ${l.AdImage}${l.AlwaysDiplayAdImage ? ' (shown)' : ' (hidden)'}` : ''}`

export const levelCommands: AdminCommand[] = [
  {
    name: 'levels',
    usage: 'levels',
    summary: 'list the team-leader grades',
    run: (ctx) => levels(ctx.db),
    text: (result) => (result as LevelView[]).map(line).join('\n'),
  },
  {
    name: 'level set',
    usage: 'level set <name> <ratio> [--ad <url>] [--always-ad]',
    summary: "create or change a grade: its share in percent, its advertising picture and whether it shows",
    valueFlags: ['ad'],
    run(ctx, { positional, flags }) {
      const [name, ratio] = positional
      // A third word is refused, so a grade name with spaces has to be quoted. The ratio is still
      // text here and goes to setLevel unparsed.
      if (!name || ratio === undefined || positional.length > 2) throw new UsageError('level set needs a name and a ratio')
      const unknown = Object.keys(flags).filter((f) => f !== 'ad' && f !== 'always-ad')
      if (unknown.length) throw new UsageError(`unknown option --${unknown[0]}`)
      if (flags.ad === true) throw new UsageError('--ad needs an address')
      // Leaving out --ad passes undefined, but leaving out --always-ad passes false, so the two
      // arrive differently when a grade is changed.
      return setLevel(ctx.db, { name, ratio, adImage: flags.ad, alwaysDisplayAd: flags['always-ad'] === true })
    },
    text: (result) => {
      const r = result as LevelView & { created: boolean }
      return `${r.created ? 'created' : 'changed'} ${line(r)}`
    },
  },
  {
    name: 'user level',
    usage: 'user level <phone> <level name>',
    summary: 'put a registered user on a grade',
    run(ctx, { positional }) {
      const [phone, name] = positional
      if (!phone || !name || positional.length > 2) throw new UsageError('user level needs a phone number and a level name')
      return setUserLevel(ctx.db, phone, name, ctx.actor)
    },
    text: (result) => {
      // The type follows whatever setUserLevel resolves to, so a changed result shows up here at
      // compile time.
      const r = result as Awaited<ReturnType<typeof setUserLevel>>
      return `${r.PhoneNumber} (${r.NickName}) is now ${line(r.Level)}`
    },
  },
]
