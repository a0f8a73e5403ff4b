import type { FastifyInstance } from 'fastify'
import { createWatchBatch, type WatchBatch } from './watch-batch.js'
import { createWatchReads, type WatchReads } from './watch-reads.js'

declare module 'fastify' {
  interface FastifyInstance {
    watchReads: WatchReads
    watchBatch: WatchBatch
  }
}

/** The watch path's reads and its group-committed writes; the server flushes them before it closes its database. */
export function attachWatchPath(app: FastifyInstance): void {
  const reads = createWatchReads(app.db, app.sqlite)
  app.decorate('watchReads', reads)
  const batch = createWatchBatch(app.db, app.sqlite, reads.known, (answered, err) =>
    app.log.error({ err, answeredWatches: answered }, 'watch history batch lost: plays and history times of answered watches were not written'),
  )
  app.decorate('watchBatch', batch)
}
