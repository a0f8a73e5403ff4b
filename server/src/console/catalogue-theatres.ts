/*
 * Maps the console's theatre and tag requests onto the catalogue services and wraps the results in
 * the console's envelope. Theatre answers pass through one view that adds a loadable logo address,
 * and theatre writes first check that the named logo was really stored. Tag reads return the whole
 * tree at once, while tag writes answer with an ID only. Reading is open to more roles than
 * writing, set route by route in the config.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok, paged } from './envelope.js'
import { createTag, createTagType, createTheatre, deleteTag, editTag, editTheatre, getTheatre, listTags, listTheatres, type TheatreRecord } from '../areas/catalogue/index.js'
import { operatorActor } from './actor.js'
import { consoleAnswer, consolePaged, ListQuery } from '@ternique/contract/console'
import { IdBody, IdQuery, NewId, TagAdd, TagEdit, TagTree, TagTypeAdd, TheatreAdd, TheatreEdit, TheatreView } from '@ternique/contract/console-catalogue'
import { CATALOGUE_READ, CATALOGUE_WRITE, previewOf, uploadedPicture, type CatalogueRouteOptions } from './catalogue-common.js'

/**
 * Logo stays as stored, for sending back in a form, and LogoUrl is for display: "a/b.png" and
 * "media/a/b.png" both become "/media/a/b.png", and an empty logo stays empty.
 */
const view = (t: TheatreRecord) => ({ ...t, LogoUrl: previewOf(t.Logo) })

/** Theatres, categories, tag types and their tags. */
export default async function theatreRoutes(fastify: FastifyInstance, { ctx }: CatalogueRouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Theatres', { schema: { querystring: ListQuery, response: consolePaged(TheatreView) }, config: CATALOGUE_READ }, async (request) => {
    // Searching and paging happen in the service here, so the total is the service's count and not
    // the length of the page.
    const { rows, total } = await listTheatres(ctx, { page: request.query.PageIndex, size: request.query.PageSize, keyword: request.query.Keyword?.trim() })
    return paged(rows.map(view), total)
  })

  app.get('/Theatres/Get', { schema: { querystring: IdQuery, response: consoleAnswer(TheatreView) }, config: CATALOGUE_READ }, async (request) =>
    ok(view(await getTheatre(ctx, request.query.ID))),
  )

  app.post('/Theatres/Add', { schema: { body: TheatreAdd, response: consoleAnswer(TheatreView) }, config: CATALOGUE_WRITE }, async (request) => {
    // LogoPath is taken out so that only the checked path reaches the service. The check is
    // awaited inside the argument list, so a missing picture refuses the request before any
    // theatre is created.
    const { LogoPath, ...rest } = request.body
    return ok(view(await createTheatre(ctx, operatorActor(request), { ...rest, LogoPath: await uploadedPicture(ctx, LogoPath) })), '已添加')
  })

  app.post('/Theatres/Edit', { schema: { body: TheatreEdit, response: consoleAnswer(TheatreView) }, config: CATALOGUE_WRITE }, async (request) => {
    // ID and Version address the record and must stay out of the input. LogoPath may be absent: it
    // then remains undefined, and no storage lookup is made.
    const { ID, Version, LogoPath, ...input } = request.body
    return ok(view(await editTheatre(ctx, operatorActor(request), ID, Version, { ...input, LogoPath: await uploadedPicture(ctx, LogoPath) })), '已保存')
  })

  // Takes no query and does no paging; the service's result is the tree.
  app.get('/Tags', { schema: { response: consoleAnswer(TagTree) }, config: CATALOGUE_READ }, async () => ok(await listTags(ctx)))

  // Only the new ID comes back, so a page that shows the tree has to read /Tags again to see the
  // addition.
  app.post('/TagTypes/Add', { schema: { body: TagTypeAdd, response: consoleAnswer(NewId) }, config: CATALOGUE_WRITE }, async (request) =>
    ok({ ID: await createTagType(ctx, operatorActor(request), request.body) }, '已添加'),
  )

  app.post('/Tags/Add', { schema: { body: TagAdd, response: consoleAnswer(NewId) }, config: CATALOGUE_WRITE }, async (request) =>
    ok({ ID: await createTag(ctx, operatorActor(request), request.body) }, '已添加'),
  )

  app.post('/Tags/Edit', { schema: { body: TagEdit, response: consoleAnswer(NewId) }, config: CATALOGUE_WRITE }, async (request) => {
    const { ID, Version, ...input } = request.body
    // The service's result is not used; the answer repeats the ID from the request, and only once
    // the edit has succeeded.
    await editTag(ctx, operatorActor(request), ID, Version, input)
    return ok({ ID }, '已保存')
  })

  app.post('/Tags/Remove', { schema: { body: IdBody, response: consoleAnswer(NewId) }, config: CATALOGUE_WRITE }, async (request) => {
    // Must finish before the answer is built: a refusal from the service then reaches the console
    // instead of a success message.
    await deleteTag(ctx, operatorActor(request), request.body.ID)
    return ok({ ID: request.body.ID }, '已删除')
  })
}
