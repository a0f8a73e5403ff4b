/*
 * Serves a series' episode list, its reordering and deletion, and the transcoding jobs behind the
 * episodes. Episode rows come from the catalogue and jobs from the pipeline; one helper joins them
 * by episode ID, for both listing and reordering. Deletion asks the pipeline for an open job
 * before it touches the catalogue. Jobs can also be listed and retried on their own, and a status
 * route reports whether the pipeline can work.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Settings } from '../settings.js'
import { Refusal } from '../lib/envelope.js'
import { ok, paged } from './envelope.js'
import { deleteEpisode, getSeries, listEpisodes, reorderEpisodes, type CatalogueCtx } from '../areas/catalogue/index.js'
import { hasOpenJob, latestJobs, listJobs, pipelineAvailable, pipelineConfig, retryJob } from '../pipeline/index.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import { CONTENT, CONTENT_READ } from './series-routes.js'
import { EpisodeView, IdQuery, JobListQuery, JobView, PipelineView, ReorderBody } from '@ternique/contract/console-series'

/** A series' episodes with the state of each one's newest transcoding job. */
async function episodesOf(app: FastifyInstance, ctx: CatalogueCtx, seriesId: number) {
  const rows = await listEpisodes(ctx, seriesId)
  // One call covers all the episodes, instead of one query for each row.
  const jobs = await latestJobs(app.db, rows.map((r) => r.ID))
  // Url is taken off so that it does not leave in the answer. Duration is turned into a number and
  // rounded, so 61.5 is sent as 62. An episode that has no job gets null rather than a missing
  // key.
  return rows.map(({ Url: _url, ...r }) => ({ ...r, Duration: Math.round(Number(r.Duration)), Job: jobs.get(r.ID) ?? null }))
}

/**
 * The ID schema is shared by several routes but means a different thing in each: a series for the
 * episode list, an episode for deletion and a job for retry.
 */
export default async function episodeRoutes(fastify: FastifyInstance, opts: { settings: Settings }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = opts
  const ctx = { db: app.db, dataDir: settings.dataDir, storage: app.storage }

  app.get('/Series/Episodes', { schema: { querystring: IdQuery, response: consolePaged(EpisodeView) }, config: CONTENT_READ }, async (request) => {
    // The result is not used. The call stands first so that a rejection for the series ends the
    // request before any episodes are read.
    await getSeries(ctx, request.query.ID)
    const episodes = await episodesOf(app, ctx, request.query.ID)
    // The list is not paged, so the total is simply its length.
    return paged(episodes, episodes.length)
  })

  app.post('/Episodes/Reorder', { schema: { body: ReorderBody, response: consolePaged(EpisodeView) }, config: CONTENT }, async (request) => {
    // The order must be stored before the list is read, because the answer shows the episodes as
    // they now stand.
    await reorderEpisodes(ctx, operatorActor(request), request.body.SeriesID, request.body.ClipIDs)
    const episodes = await episodesOf(app, ctx, request.body.SeriesID)
    // paged() sets an empty Message, so the text has to come after the spread to replace it.
    return { ...paged(episodes, episodes.length), Message: '已排序' }
  })

  app.post('/Episodes/Delete', { schema: { body: IdQuery, response: consoleAnswer(Type.Object({ ID: Type.Integer() })) }, config: CONTENT }, async (request) => {
    // An episode being transcoded is left alone: its job would finish into a clip that is gone.
    if (await hasOpenJob(app.db, request.body.ID)) throw new Refusal('该剧集正在转码，请等它完成后再删除')
    // Reached only when no job is open for this episode; an open one has already thrown the
    // refusal above.
    await deleteEpisode(ctx, operatorActor(request), request.body.ID)
    return ok({ ID: request.body.ID }, '已删除')
  })

  app.get(
    '/Jobs',
    { schema: { querystring: JobListQuery, response: consolePaged(JobView) }, config: CONTENT_READ },
    async (request) => {
      const q = request.query
      // A request without paging gets page 1 with 20 jobs. State and clip are passed on as
      // undefined when absent.
      const { Total, Jobs } = await listJobs(app.db, { state: q.State, clipId: q.ClipID, pageIndex: q.PageIndex ?? 1, pageSize: q.PageSize ?? 20 })
      return paged(Jobs, Total)
    },
  )

  // Sources may be null on the app, while the option is passed as undefined in that case, hence
  // the ?? conversion.
  app.post('/Jobs/Retry', { schema: { body: IdQuery, response: consoleAnswer(JobView) }, config: CONTENT }, async (request) =>
    ok(await retryJob(app.db, request.body.ID, { actor: operatorActor(request), settings, sources: app.episodeSources ?? undefined }), '已重新排队'),
  )

  // Whether uploads can be taken at all (ffmpeg present), and how large a file may be.
  app.get('/Pipeline/Status', { schema: { response: consoleAnswer(PipelineView) }, config: CONTENT_READ }, async () => {
    // This message belongs to the pipeline and travels inside Data; the envelope's own Message
    // stays empty. The size limit is sent whether or not the pipeline is available.
    const { available, message } = pipelineAvailable(settings)
    return ok({ Available: available, Message: message, MaxBytes: pipelineConfig(settings).uploadMaxBytes })
  })
}
