import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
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
  type FSMAlbumEveryDayCountRequest as AlbumDaysBody,
  type FSMCapitalFlowPagerListRequest as FlowBody,
  type FSMEditInfoRequest as EditBody,
  type FSMEveryDayCountRequest as DaysBody,
  type FSMIdRequest as IdBody,
  type FSMPagerListRequest as PagerBody,
} from '@ternique/contract'
import { Type } from '@sinclair/typebox'
import { answer, noData, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { UPLOAD_LIMITS, uploadAnswers, uploadedImage } from '../../lib/uploads.js'
import { userOf } from '../../plugins/auth.js'
import * as service from './service.js'

const PAGE_SIZE = 10

/** The partner back office: every route answers only a signed-in partner (user type 8), about his own theatre. */
export default async function fsmRoutes(app: FastifyInstance) {
  await app.register(multipart, UPLOAD_LIMITS)
  const partner = { auth: 'partner' as const }
  const me = (request: Parameters<typeof userOf>[0]) => userOf(request).id

  app.get('/FSMMy/Info', { schema: { response: answer(PartnerInfo) }, config: partner }, async (request) => ok(await service.myInfo(app, me(request))))

  app.post<{ Body: EditBody }>('/FSMMy/EditInfo', { schema: { body: FSMEditInfoRequest, response: noData }, config: partner }, async (request) => {
    await service.editInfo(app, me(request), request.body.Company, request.body.Theater)
    return ok(null, '修改成功')
  })

  app.post('/FSMMy/UploadLogo', { schema: { response: uploadAnswers }, config: partner }, async (request) =>
    ok(await service.replaceLogo(app, me(request), await uploadedImage(app, request))),
  )

  app.get('/FSMFund/Info', { schema: { response: answer(PartnerFundSummary) }, config: partner }, async (request) => ok(await service.fundInfo(app, me(request))))

  app.post<{ Body: PagerBody }>('/FSMOrder/PagerList', { schema: { body: FSMPagerListRequest, response: pagedAnswer(PartnerOrder) }, config: partner }, async (request) => {
    const { rows, total } = await service.orderPage(app, me(request), pageOf(request.body, PAGE_SIZE))
    return paged(rows, total)
  })

  app.post<{ Body: IdBody }>('/FSMOrder/Detail', { schema: { body: FSMIdRequest, response: answer(PartnerOrderDetail) }, config: partner }, async (request) =>
    ok(await service.orderDetail(app, me(request), request.body.ID)),
  )

  app.post<{ Body: PagerBody }>('/FSMVideo/PagerList', { schema: { body: FSMPagerListRequest, response: pagedAnswer(PartnerAlbum) }, config: partner }, async (request) => {
    const { rows, total } = await service.albumPage(app, me(request), pageOf(request.body, PAGE_SIZE))
    return paged(rows, total)
  })

  app.post<{ Body: IdBody }>('/FSMVideo/AlbumDetail', { schema: { body: FSMIdRequest, response: answer(PartnerAlbumDetail) }, config: partner }, async (request) =>
    ok(await service.albumDetail(app, me(request), request.body.ID)),
  )

  app.post<{ Body: IdBody }>('/FSMVideo/AlbumPlayDataForChart', { schema: { body: FSMIdRequest, response: answer(AlbumPlayChart) }, config: partner }, async (request) =>
    ok(await service.albumPlayChart(app, me(request), request.body.ID)),
  )

  app.post<{ Body: IdBody }>('/FSMVideo/ClipList', { schema: { body: FSMIdRequest, response: answer(Type.Array(PartnerClipStat)) }, config: partner }, async (request) =>
    ok(await service.clipList(app, me(request), request.body.ID)),
  )

  app.post<{ Body: AlbumDaysBody }>('/FSMVideo/AlbumDataCount', { schema: { body: FSMAlbumEveryDayCountRequest, response: answer(AlbumStatistics) }, config: partner }, async (request) =>
    ok(await service.albumDataCount(app, me(request), request.body.ID, request.body.StartTime, request.body.EndTime)),
  )

  app.post<{ Body: FlowBody }>('/FSMCapitalFlow/PagerList', { schema: { body: FSMCapitalFlowPagerListRequest, response: pagedAnswer(CapitalFlowEntry) }, config: partner }, async (request) => {
    const body = request.body
    const query = { keyword: (body.Keyword ?? '').trim(), start: body.StartTime, end: body.EndTime, albumId: body.ID }
    const { rows, total } = await service.capitalFlowPage(app, me(request), query, pageOf(body, PAGE_SIZE))
    return paged(rows, total)
  })

  app.post<{ Body: DaysBody }>('/FSMCoreData/EveryDayCount', { schema: { body: FSMEveryDayCountRequest, response: answer(Type.Array(DailyCount)) }, config: partner }, async (request) =>
    ok(await service.everyDayCount(app, me(request), request.body.StartTime, request.body.EndTime)),
  )
}
