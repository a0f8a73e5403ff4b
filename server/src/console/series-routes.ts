/*
 * Serves the catalogue's series to the console: listing, detail, picker options, creation,
 * editing, shelf moves and cover upload. Handlers turn the request into the catalogue area's
 * input, call it with one shared context, and wrap the returned record in the envelope. A cover
 * takes two requests: the upload stores the picture and returns its path, which a later create or
 * edit sends back as Cover for inputOf to check.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { Refusal } from '../lib/envelope.js'
import { ok, paged } from './envelope.js'
import { mediaUrl } from '../lib/media.js'
import { createSeries, editSeries, getSeries, listSeries, moveSeries, seriesPickers, storePicture, type SeriesInput, type SeriesRecord, type ShelfMove } from '../areas/catalogue/index.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'
import { CoverView, IdQuery, MoveBody, OptionsView, SeriesCreateBody, SeriesEditBody, SeriesListQuery, SeriesView, ShelfView, type SeriesBody } from '@ternique/contract/console-series'

/** The catalogue is the content operators' work; support may look. */
export const CONTENT = { roles: ['content'] as OperatorRole[] }
export const CONTENT_READ = { roles: ['content', 'support'] as OperatorRole[] }

const COVER_MAX_BYTES = 10 * 1024 * 1024
// Only a picture this server stored (Series/Cover) may become a cover: never another media file.
const STORED_COVER = /^covers\/[0-9a-f]{32}\.[a-z]{3,4}$/

/**
 * Keeps the stored path in Cover, which the form sends back, and adds an address for showing it.
 */
const view = (r: SeriesRecord) => ({ ...r, CoverUrl: mediaUrl('', r.Cover) })

export default async function seriesRoutes(fastify: FastifyInstance, opts: { settings: Settings }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = { db: app.db, dataDir: opts.settings.dataDir, storage: app.storage }

  // Renames Cover to CoverPath once it has passed both checks. An absent or empty Cover leaves
  // CoverPath out altogether, so the catalogue sees no cover field.
  async function inputOf(body: SeriesBody): Promise<SeriesInput> {
    const { Cover, ...rest } = body
    if (Cover === undefined || Cover === '') return rest
    if (!STORED_COVER.test(Cover)) throw new Refusal('封面无效，请重新上传')
    // A failed stat counts as a missing picture, so storage errors end in the same refusal.
    const exists = (await ctx.storage.stat(`media/${Cover}`).catch(() => null)) !== null
    if (!exists) throw new Refusal('封面无效，请重新上传')
    return { ...rest, CoverPath: Cover }
  }

  app.get('/Series', { schema: { querystring: SeriesListQuery, response: consolePaged(SeriesView) }, config: CONTENT_READ }, async (request) => {
    const q = request.query
    // A keyword of spaces trims to an empty string and becomes undefined, so it means no search.
    const { rows, total } = await listSeries(ctx, { page: q.PageIndex, size: q.PageSize, keyword: q.Keyword?.trim() || undefined, state: q.State })
    return paged(rows.map(view), total)
  })

  app.get('/Series/Detail', { schema: { querystring: IdQuery, response: consoleAnswer(SeriesView) }, config: CONTENT_READ }, async (request) =>
    ok(view(await getSeries(ctx, request.query.ID))),
  )

  // What the editor's pickers offer: every theatre, category and tag by name.
  app.get('/Series/Options', { schema: { response: consoleAnswer(OptionsView) }, config: CONTENT_READ }, async () => ok(await seriesPickers(ctx)))

  app.post('/Series/Create', { schema: { body: SeriesCreateBody, response: consoleAnswer(SeriesView) }, config: CONTENT }, async (request) =>
    ok(view(await createSeries(ctx, operatorActor(request), await inputOf(request.body))), '已创建'),
  )

  app.post('/Series/Edit', { schema: { body: SeriesEditBody, response: consoleAnswer(SeriesView) }, config: CONTENT }, async (request) => {
    // ID and Version are taken out so that only the series' own fields reach inputOf. Its refusal
    // comes before editSeries is called.
    const { ID, Version, ...body } = request.body
    return ok(view(await editSeries(ctx, operatorActor(request), ID, Version, await inputOf(body))), '已保存')
  })

  // Three routes differing only in address, move and message; each handler keeps the values of its
  // own turn of the loop.
  for (const [address, move, done] of [
    ['/Series/Publish', 'publish', '已发布'],
    ['/Series/Withdraw', 'withdraw', '已下架'],
    ['/Series/Restore', 'restore', '已恢复上架'],
  ] as [string, ShelfMove, string][]) {
    app.post(address, { schema: { body: MoveBody, response: consoleAnswer(ShelfView) }, config: CONTENT }, async (request) =>
      ok(await moveSeries(ctx, operatorActor(request), request.body.ID, move, request.body.Version), done),
    )
  }

  // The cover comes as the picture's own bytes; it is checked by content and stored, and the
  // series form then names the stored picture.
  app.register(async (covers) => {
    // Registered in a child context, so raw image bodies are parsed for this route and not for the
    // other series routes.
    covers.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: COVER_MAX_BYTES }, (_req, body, done) => done(null, body))
    covers.post('/Series/Cover', { schema: { response: consoleAnswer(CoverView) }, config: { ...CONTENT, upload: 'image' }, bodyLimit: COVER_MAX_BYTES }, async (request) => {
      // Parsers inherited from outside may deliver JSON as an object, which is not a Buffer and is
      // refused here, as is an empty picture.
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw new Refusal('请上传图片文件')
      const cover = await storePicture(ctx, 'covers', request.body)
      return ok({ Cover: cover, CoverUrl: mediaUrl('', cover) })
    })
  })
}
