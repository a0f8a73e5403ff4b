/*
 * Registers the HTTP endpoints of the partner back office. Each handler takes the user id from the
 * signed-in request, hands it with the body's fields to a service function and wraps the result in
 * the common envelope. The setup calls at the top come before the routes: upload parsing, the
 * off-loop reader and the turn taking. Handlers hold no rules of their own; a refusal thrown by a
 * service skips the success answer.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AlbumPlayChart,
  AlbumStatistics,
  CapitalFlowEntry,
  DailyCount,
  PartnerAlbum,
  PartnerAlbumDetail,
  PartnerClipStat,
  PartnerFundSummary,
  PartnerInfo,
  PartnerOrder,
  PartnerOrderDetail,
  FSMCapitalFlowPagerListRequest,
  FSMEditInfoRequest,
  FSMEveryDayCountRequest,
  FSMIdRequest,
  FSMPagerListRequest,
  FSMAlbumEveryDayCountRequest,
} from '@ternique/contract'
import { Type } from '@sinclair/typebox'
import { answer, noData, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { UPLOAD_LIMITS, uploadAnswers, uploadedImage } from '../../lib/uploads.js'
import { userOf } from '../../plugins/auth.js'
import { everyDayCount, fundInfo } from './figures-service.js'
import { setUpReader } from './off-loop.js'
import { takeTurns } from './turns.js'
import { editInfo, myInfo, replaceLogo } from './profile-service.js'
import { capitalFlowPage, orderDetail, orderPage } from './sales-service.js'
import { albumDataCount, albumDetail, albumPage, albumPlayChart, clipList } from './series-service.js'

/**
 * Shared by the three PagerList routes through pageOf.
 */
const PAGE_SIZE = 10

/** The partner back office: every route answers only a signed-in partner (user type 8), about his own theatre. */
export default async function fsmRoutes(fastify: FastifyInstance) {
  await fastify.register(multipart, UPLOAD_LIMITS)
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Belongs in registration, since on a SQLite file it adds an onClose hook, which Fastify no
  // longer accepts once the server has started. Without it readDbOf falls back to app.db and the
  // reads run in place.
  setUpReader(app)
  // Goes into the config of each route below, and a new route must carry it too.
  const partner = { auth: 'partner' as const }
  // The user id comes from the session side of the request, never from the body, so a client
  // cannot ask for another partner's data by naming him.
  const me = (request: Parameters<typeof userOf>[0]) => userOf(request).id
  // The test covers each route here because their paths all begin with /FSM: under the prefix
  // /api, /api/FSMMy/Info matches. A route named differently would fall outside it.
  takeTurns(app, me, (url) => url.startsWith(`${app.prefix}/FSM`))

  app.get('/FSMMy/Info', { schema: { response: answer(PartnerInfo) }, config: partner }, async (request) => ok(await myInfo(app, me(request))))

  app.post('/FSMMy/EditInfo', { schema: { body: FSMEditInfoRequest, response: noData }, config: partner }, async (request) => {
    await editInfo(app, me(request), request.body.Company, request.body.Theater)
    return ok(null, '修改成功')
  })

  // The picture is awaited before replaceLogo is called, so a failed upload changes nothing.
  app.post('/FSMMy/UploadLogo', { schema: { response: uploadAnswers }, config: { ...partner, upload: 'file' } }, async (request) =>
    ok(await replaceLogo(app, me(request), await uploadedImage(app, request))),
  )

  app.get('/FSMFund/Info', { schema: { response: answer(PartnerFundSummary) }, config: partner }, async (request) => ok(await fundInfo(app, me(request))))

  app.post('/FSMOrder/PagerList', { schema: { body: FSMPagerListRequest, response: pagedAnswer(PartnerOrder) }, config: partner }, async (request) => {
    const { rows, total } = await orderPage(app, me(request), pageOf(request.body, PAGE_SIZE))
    return paged(rows, total)
  })

  // The ID is the client's choice, so the user id goes along with it for the service to tell whose
  // order it is.
  app.post('/FSMOrder/Detail', { schema: { body: FSMIdRequest, response: answer(PartnerOrderDetail) }, config: partner }, async (request) =>
    ok(await orderDetail(app, me(request), request.body.ID)),
  )

  app.post('/FSMVideo/PagerList', { schema: { body: FSMPagerListRequest, response: pagedAnswer(PartnerAlbum) }, config: partner }, async (request) => {
    const { rows, total } = await albumPage(app, me(request), pageOf(request.body, PAGE_SIZE))
    return paged(rows, total)
  })

  app.post('/FSMVideo/AlbumDetail', { schema: { body: FSMIdRequest, response: answer(PartnerAlbumDetail) }, config: partner }, async (request) =>
    ok(await albumDetail(app, me(request), request.body.ID)),
  )

  app.post('/FSMVideo/AlbumPlayDataForChart', { schema: { body: FSMIdRequest, response: answer(AlbumPlayChart) }, config: partner }, async (request) =>
    ok(await albumPlayChart(app, me(request), request.body.ID)),
  )

  app.post('/FSMVideo/ClipList', { schema: { body: FSMIdRequest, response: answer(Type.Array(PartnerClipStat)) }, config: partner }, async (request) =>
    ok(await clipList(app, me(request), request.body.ID)),
  )

  app.post('/FSMVideo/AlbumDataCount', { schema: { body: FSMAlbumEveryDayCountRequest, response: answer(AlbumStatistics) }, config: partner }, async (request) =>
    ok(await albumDataCount(app, me(request), request.body.ID, request.body.StartTime, request.body.EndTime)),
  )

  app.post('/FSMCapitalFlow/PagerList', { schema: { body: FSMCapitalFlowPagerListRequest, response: pagedAnswer(CapitalFlowEntry) }, config: partner }, async (request) => {
    const body = request.body
    // A missing keyword and one of blanks both become the empty string. The body's ID is passed on
    // as the series id.
    const query = { keyword: (body.Keyword ?? '').trim(), start: body.StartTime, end: body.EndTime, albumId: body.ID }
    const { rows, total } = await capitalFlowPage(app, me(request), query, pageOf(body, PAGE_SIZE))
    return paged(rows, total)
  })

  app.post('/FSMCoreData/EveryDayCount', { schema: { body: FSMEveryDayCountRequest, response: answer(Type.Array(DailyCount)) }, config: partner }, async (request) =>
    ok(await everyDayCount(app, me(request), request.body.StartTime, request.body.EndTime)),
  )
}
