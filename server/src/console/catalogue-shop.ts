/*
 * Lists, adds, edits and removes carousel banners and lists, adds and edits recharge packages.
 * Both lists are read whole from the catalogue services, filtered in memory and then cut to one
 * page, so their totals count the filtered rows. Banner rows pass through one step that adds a
 * picture URL and the name of the target, and the add and edit answers reuse it. A picture path
 * sent by a form is checked for existence before the service is asked to write.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { CarouselTargetType } from '@ternique/contract/codes'
import { ok, paged } from './envelope.js'
import {
  bannerTargetNames, createBanner, createPackage, deleteBanner, editBanner, editPackage, listBanners, listPackages, listSeries, listTheatres,
  type BannerRecord, type CatalogueCtx, type PageQuery,
} from '../areas/catalogue/index.js'
import { pageBounds } from '../areas/catalogue/common.js'
import { operatorActor } from './actor.js'
import { consoleAnswer, consolePaged, ListQuery, type ListQueryType } from '@ternique/contract/console'
import { BannerAdd, BannerEdit, BannerView, IdBody, NewId, PackageAdd, PackageEdit, PackageQuery, PackageView, Target, TargetQuery } from '@ternique/contract/console-catalogue'
import { CATALOGUE_READ, CATALOGUE_WRITE, previewOf, uploadedPicture, type CatalogueRouteOptions } from './catalogue-common.js'

/** Banners and packages are a handful of rows: read whole, then searched and paged here. */
function pageOfRows<T>(rows: T[], q: PageQuery) {
  // The total is taken from the rows handed in, not from the slice: with limit 20 and offset 40,
  // 45 rows give the last 5 and a total of 45. Callers must therefore filter first.
  const { limit, offset } = pageBounds(q)
  return paged(rows.slice(offset, offset + limit), rows.length)
}

/** Each banner with the name of the series or theatre it leads to. */
async function bannerViews(ctx: CatalogueCtx, banners: BannerRecord[]) {
  // The names for all banners are fetched in one call and keyed by banner ID, not by target ID. A
  // missing or empty name falls back to the "deleted" text, so TargetName is never blank.
  const names = await bannerTargetNames(ctx, banners)
  return banners.map((b) => ({ ...b, PictureUrl: previewOf(b.Picture), TargetName: names.get(b.ID) || '（已删除）' }))
}

/**
 * A keyword of spaces only becomes an empty string, which the routes below treat as no filter.
 */
const query = (q: ListQueryType): PageQuery => ({ page: q.PageIndex, size: q.PageSize, keyword: q.Keyword?.trim() })

/** Carousel banners and recharge packages. */
export default async function shopRoutes(fastify: FastifyInstance, { ctx }: CatalogueRouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Banners', { schema: { querystring: ListQuery, response: consolePaged(BannerView) }, config: CATALOGUE_READ }, async (request) => {
    const q = query(request.query)
    // Names are joined before the search because the keyword is matched against TargetName, which
    // the banner row itself does not carry. Banners whose target is gone can thus be found by the
    // fallback text too.
    const views = await bannerViews(ctx, await listBanners(ctx))
    return pageOfRows(q.keyword ? views.filter((b) => b.TargetName.includes(q.keyword!)) : views, q)
  })

  // The banner form's picker: series on shelf or theatres whose name holds the text.
  app.get('/Banners/Targets', { schema: { querystring: TargetQuery, response: consolePaged(Target) }, config: CATALOGUE_READ }, async (request) => {
    // One query serves both kinds of target: the album type searches published series, and every
    // other type the schema lets through searches theatres. Both ask for a size of 20 and no page
    // number.
    const keyword = request.query.Keyword?.trim()
    const { rows, total } =
      request.query.Type === CarouselTargetType.Album ? await listSeries(ctx, { keyword, state: 'published', size: 20 }) : await listTheatres(ctx, { keyword, size: 20 })
    // Rows are cut down to ID and name, so both kinds look alike to the picker. The total comes
    // from the service and can exceed the rows sent, which tells the picker that a narrower text
    // is needed.
    return paged(rows.map((r) => ({ ID: r.ID, Name: r.Name })), total)
  })

  // One banner in gives exactly one view out, since bannerViews maps its input, so the first
  // element is there.
  const bannerView = async (b: BannerRecord) => (await bannerViews(ctx, [b]))[0]!

  // The picture check is awaited while the arguments are being built, so a vanished picture
  // refuses the request before createBanner runs. PicturePath stands after the spread so that the
  // checked value wins.
  app.post('/Banners/Add', { schema: { body: BannerAdd, response: consoleAnswer(BannerView) }, config: CATALOGUE_WRITE }, async (request) =>
    ok(await bannerView(await createBanner(ctx, operatorActor(request), { ...request.body, PicturePath: await uploadedPicture(ctx, request.body.PicturePath) })), '已添加'),
  )

  app.post('/Banners/Edit', { schema: { body: BannerEdit, response: consoleAnswer(BannerView) }, config: CATALOGUE_WRITE }, async (request) => {
    // ID and Version say which record is meant and go as separate arguments; only the rest is
    // input to write. An edit that leaves out PicturePath passes undefined on, without a storage
    // lookup.
    const { ID, Version, PicturePath, ...input } = request.body
    return ok(await bannerView(await editBanner(ctx, operatorActor(request), ID, Version, { ...input, PicturePath: await uploadedPicture(ctx, PicturePath) })), '已保存')
  })

  app.post('/Banners/Remove', { schema: { body: IdBody, response: consoleAnswer(NewId) }, config: CATALOGUE_WRITE }, async (request) => {
    await deleteBanner(ctx, operatorActor(request), request.body.ID)
    return ok({ ID: request.body.ID }, '已删除')
  })

  app.get('/Packages', { schema: { querystring: PackageQuery, response: consolePaged(PackageView) }, config: CATALOGUE_READ }, async (request) => {
    // The keyword must equal the whole price or coin count as text: "60" finds a package priced 60
    // or holding 60 coins, but not one at 600.
    const q = { page: request.query.PageIndex, size: request.query.PageSize, keyword: request.query.Keyword?.trim() }
    let rows = await listPackages(ctx)
    // Compared with undefined rather than tested for truth, so that asking for packages not on
    // sale still filters.
    if (request.query.OnSale !== undefined) rows = rows.filter((p) => p.OnSale === request.query.OnSale)
    // A package is found by its price or its coins, as the operator reads them in the list.
    if (q.keyword) rows = rows.filter((p) => String(p.Price) === q.keyword || String(p.Coins) === q.keyword)
    return pageOfRows(rows, q)
  })

  app.post('/Packages/Add', { schema: { body: PackageAdd, response: consoleAnswer(PackageView) }, config: CATALOGUE_WRITE }, async (request) =>
    ok(await createPackage(ctx, operatorActor(request), request.body), '已添加'),
  )

  app.post('/Packages/Edit', { schema: { body: PackageEdit, response: consoleAnswer(PackageView) }, config: CATALOGUE_WRITE }, async (request) => {
    // Nothing is reshaped here, unlike banners: a package has no picture to check, and the
    // service's record is the answer as it stands.
    const { ID, Version, ...input } = request.body
    return ok(await editPackage(ctx, operatorActor(request), ID, Version, input), '已保存')
  })
}
