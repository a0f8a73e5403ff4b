/*
 * Lists transcoding jobs, queues a failed one again, and can work through the queue in this
 * process. Listing needs only the database, while retrying and working open the configured storage
 * and close it in a finally block. The list and the retry answer share one table layout; the
 * worker reports how many jobs it processed.
 */
import { createStorage } from '../../storage/config.js'
import { within } from '../../storage/index.js'
import { createWorker, listJobs, pipelineAvailable, retryJob, type JobView } from '../../pipeline/index.js'
import { AdminRefusal, UsageError, idArg, type AdminCommand } from '../context.js'

const PAGE_SIZE = 100

function table(jobs: JobView[]): string {
  if (!jobs.length) return 'no transcoding jobs'
  const rows = jobs.map((j) => [String(j.ID), String(j.ClipID), j.State, `${j.Percent}%`, j.OriginalName, j.Reason ?? ''])
  const head = ['ID', 'ClipID', 'State', 'Percent', 'File', 'Reason']
  // A column is as wide as its longest cell, the heading included: with "running" below "State"
  // the width is 7, not 5.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  // The last column is not padded, so a long failure reason does not stretch the other rows;
  // trimEnd drops the blanks left where the reason is empty.
  return [head, ...rows].map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ').trimEnd()).join('\n')
}

const idOf = (word: string | undefined) => idArg(word, 'give the ID of a transcoding job')

export const jobCommands: AdminCommand[] = [
  {
    name: 'jobs',
    usage: 'jobs [--state queued|running|done|failed] [--clip <ClipID>] [--page <n>] [--json]',
    summary: 'list transcoding jobs, newest first, with their state, percentage and the reason of a failure',
    valueFlags: ['state', 'clip', 'page'],
    async run(ctx, { positional, flags }) {
      if (positional.length) throw new UsageError(`unknown words: ${positional.join(' ')}`)
      // An option that was not given leaves its filter undefined. The state is passed on as typed,
      // while the clip must pass idArg first.
      const state = typeof flags.state === 'string' ? flags.state : undefined
      const clipId = typeof flags.clip === 'string' ? idOf(flags.clip) : undefined
      const pageIndex = typeof flags.page === 'string' ? idOf(flags.page) : 1
      return listJobs(ctx.db, { state, clipId, pageIndex, pageSize: PAGE_SIZE })
    },
    text: (result) => {
      const { Total, Jobs } = result as { Total: number; Jobs: JobView[] }
      // Compares the total with the rows of this page: 250 jobs print "(100 of 250; --page for
      // more)" below the first page.
      return `${table(Jobs)}${Total > Jobs.length ? `\n(${Jobs.length} of ${Total}; --page for more)` : ''}`
    },
  },
  {
    name: 'jobs retry',
    usage: 'jobs retry <ID>',
    summary: 'queue a failed transcoding job again',
    async run(ctx, { positional }) {
      if (positional.length !== 1) throw new UsageError('jobs retry needs the ID of one job')
      const stored = await createStorage(ctx.settings)
      try {
        // Awaited here so that the storage stays open until the retry has settled.
        return await retryJob(ctx.db, idOf(positional[0]), { actor: ctx.actor, settings: ctx.settings, sources: stored.sources ?? undefined })
      } finally {
        stored.close()
      }
    },
    text: (result) => `queued again: ${table([result as JobView])}`,
  },
  {
    name: 'jobs work',
    usage: 'jobs work',
    summary: 'transcode queued jobs in the foreground until none is left (for sites that run no server)',
    async run(ctx, { positional }) {
      if (positional.length) throw new UsageError('jobs work takes no arguments')
      // Without the tools every job would fail; they stay queued for a machine that has them.
      const available = pipelineAvailable(ctx.settings)
      // Stops before the storage is opened and a worker is created, so no job is claimed.
      if (!available.available) throw new AdminRefusal(available.message)
      // Episodes go to the storage the server copies serve from (STORAGE).
      const stored = await createStorage(ctx.settings)
      // Progress and errors both go to standard error, which keeps them out of standard output.
      // The worker writes within "media" of the storage, while sources are handed over separately.
      const worker = createWorker(ctx.db, ctx.settings, { info: (m) => console.error(m), error: (m) => console.error(m) }, { storage: within(stored.storage, 'media'), sources: stored.sources ?? undefined })
      // The promise of stop is not waited for here; the command goes on waiting for drain, and the
      // finally block runs when that settles.
      const stop = () => void worker.stop()
      // Registered with once, so the first signal asks the worker to stop, and a second one of the
      // same kind no longer reaches this handler.
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
      try {
        const done = await worker.drain()
        return { Processed: done }
      } finally {
        // Takes the handlers off again, so that a later signal does not call stop on a worker that
        // has finished.
        process.off('SIGINT', stop)
        process.off('SIGTERM', stop)
        stored.close()
      }
    },
    text: (result) => `processed ${(result as { Processed: number }).Processed} job(s); none left to claim`,
  },
]

