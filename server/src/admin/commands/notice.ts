/*
 * Publishes a notice from an HTML file and withdraws one by its ID. The arguments are checked and
 * the file is read before the notice service is called, and both commands print the notice that
 * the service returns.
 */
import fs from 'node:fs'
import path from 'node:path'
import { publishNotice, withdrawNotice, type PublishedNotice } from '../../areas/notice/service.js'
import { UsageError, type AdminCommand } from '../context.js'
import { parseId } from '../../lib/ids.js'

/** `npm run admin` runs in the repository root; a relative file is meant from where the operator typed it. */
const fromTypedDir = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file)

function readBody(file: string): string {
  try {
    // Read in one go as UTF-8 text, with a relative path resolved like that of a backup file.
    return fs.readFileSync(fromTypedDir(file), 'utf8')
  } catch (err) {
    // A file that cannot be read counts as a wrong argument: the operator sees "cannot read
    // a.html: ENOENT" and not a stack of the file system error.
    throw new UsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
}

const line = (n: PublishedNotice) => `notice ${n.ID}  ${n.CreateTime}  ${n.Title}`

export const noticeCommands: AdminCommand[] = [
  {
    name: 'notice publish',
    usage: 'notice publish <title> <file.html>',
    summary: 'publish a notice to every user; the body is the HTML file (scripts never run in the app)',
    run(ctx, { positional }) {
      const [title, file] = positional
      // A title of several words must be quoted, or its later words count as extra arguments and
      // are refused.
      if (!title || !file || positional.length > 2) throw new UsageError('notice publish needs a title and an HTML file')
      // readBody runs while the arguments are being evaluated, so when it throws, publishNotice is
      // not called.
      return publishNotice(ctx, title, readBody(file), { actor: ctx.actor })
    },
    text: (result) => `published ${line(result as PublishedNotice)}`,
  },
  {
    name: 'notice delete',
    usage: 'notice delete <ID>',
    summary: 'withdraw a published notice',
    run(ctx, { positional }) {
      const id = parseId(positional[0])
      // Compared with null, the answer for which parseId is tested here, and not by truthiness.
      if (id === null || positional.length > 1) throw new UsageError('notice delete needs the ID of a notice')
      return withdrawNotice(ctx, id, ctx.actor)
    },
    text: (result) => `withdrew ${line(result as PublishedNotice)}`,
  },
]
