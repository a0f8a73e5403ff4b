import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Server, type ServerOptions } from '@tus/server'
import { FileStore } from '@tus/file-store'
import type { Settings } from '../settings.js'
import { Refusal } from '../lib/envelope.js'
import { addEpisode, getSeries } from '../areas/catalogue/index.js'
import { clipForMedia } from '../areas/video/clip-media.js'
import { hasOpenJob, pipelineConfig, submitEpisodeSource, UNAVAILABLE_MESSAGE } from '../pipeline/index.js'
import { formatBytes } from '../pipeline/probe.js'
import type { Actor } from '../audit/index.js'
import { operatorActor } from './actor.js'
import { CONSOLE_PREFIX, operatorOf } from './session.js'
import { CONTENT } from './series-routes.js'

/**
 * Episode files arrive by the tus protocol (resumable uploads) under /api/console/uploads. Every
 * request passes the console's hook first (session, CSRF header on each write, role), then goes
 * to the tus server unparsed, which streams it to DATA_DIR/uploads: no file is ever held in memory.
 *
 * An upload names in its metadata either `seriesId` (a new episode at the end of that series) or
 * `clipId` (a new file for that episode). When the last byte is in, the file goes to the pipeline,
 * which probes it and queues its transcoding; a refusal answers the final request with the
 * reason in the console's envelope, and the file is dropped.
 */

export const UPLOADS_PATH = '/uploads'
const EXPIRY_MS = 24 * 3600_000

interface Caller {
  actor: Actor
  operatorId: number
}

/** The thrown form tus answers: the console's envelope with the operator's words. */
const refusal = (status_code: number, Message: string) => ({ status_code, body: JSON.stringify({ Status: false, Data: null, Message }) })

const wholeId = (value: string | null | undefined) => (value && /^[1-9]\d{0,14}$/.test(value) ? Number(value) : null)

/**
 * The file store makes its folder from its constructor with a callback that throws, so a folder
 * removed meanwhile (a data folder dropped right after the server closed) stops the process. The
 * folder is made and awaited before the store exists, so this store skips its own attempt.
 */
class KeptDirectoryStore extends FileStore {}
Object.defineProperty(KeptDirectoryStore.prototype, 'checkOrCreateDirectory', { value: () => undefined })

export default async function uploadRoutes(fastify: FastifyInstance, opts: { settings: Settings }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = opts
  const config = pipelineConfig(settings)
  // Outside uploads/ (public pictures): a file on its way in is never served.
  const directory = path.join(settings.dataDir, 'tus')
  await fs.mkdir(directory, { recursive: true })
  const ctx = { db: app.db, dataDir: settings.dataDir, storage: app.storage }
  // The console hook has checked the operator; tus's hooks see the bare Node request.
  const callers = new WeakMap<object, Caller>()
  const store = new KeptDirectoryStore({ directory, expirationPeriodInMilliseconds: EXPIRY_MS })

  const callerOf = (req: { runtime?: { node?: { req: object } } }): Caller => {
    const caller = req.runtime?.node ? callers.get(req.runtime.node.req) : undefined
    if (!caller) throw refusal(401, '请先登录')
    return caller
  }

  const drop = async (id: string) => {
    await fs.rm(path.join(directory, id), { force: true })
    await fs.rm(path.join(directory, `${id}.json`), { force: true })
  }

  const options: Omit<ServerOptions, 'locker'> = {
    path: CONSOLE_PREFIX + UPLOADS_PATH,
    relativeLocation: true,
    maxSize: config.uploadMaxBytes,
    async onIncomingRequest(req, id) {
      const caller = callerOf(req)
      if (req.method === 'POST') return
      // An upload goes on only for the operator who began it.
      const upload = await store.getUpload(id).catch(() => null)
      if (upload && upload.metadata?.operatorId !== String(caller.operatorId)) throw refusal(403, '没有权限')
    },
    async onUploadCreate(req, upload) {
      const caller = callerOf(req)
      if (!config.ffmpeg || !config.ffprobe) throw refusal(503, UNAVAILABLE_MESSAGE)
      if (upload.sizeIsDeferred) throw refusal(400, '请告知文件大小')
      const meta = upload.metadata ?? {}
      const seriesId = wholeId(meta.seriesId)
      const clipId = wholeId(meta.clipId)
      if (!seriesId === !clipId) throw refusal(400, '请指明剧或剧集')
      if (seriesId && !(await getSeries(ctx, seriesId).catch(() => null))) throw refusal(422, '剧不存在')
      if (clipId) {
        if (!(await clipForMedia(app.db, clipId))) throw refusal(422, '剧集不存在')
        if (await hasOpenJob(app.db, clipId)) throw refusal(422, '该剧集正在转码，请等它完成后再换文件')
      }
      const filename = String(meta.filename ?? '').slice(0, 200)
      return { metadata: { filename, ...(seriesId ? { seriesId: String(seriesId) } : { clipId: String(clipId) }), operatorId: String(caller.operatorId) } }
    },
    async onUploadFinish(req, upload) {
      const { actor } = callerOf(req)
      const meta = upload.metadata ?? {}
      const file = path.join(directory, upload.id)
      const originalName = meta.filename || 'upload'
      let jobId = 0
      const submit = async (clipId: number, sourcePath: string) => {
        jobId = (await submitEpisodeSource(app.db, { clipId, sourcePath, originalName, actor, sources: app.episodeSources ?? undefined }, settings)).jobId
      }
      try {
        let clip: number
        if (meta.seriesId) clip = (await addEpisode(ctx, actor, Number(meta.seriesId), { File: file }, submit)).ID
        else await submit((clip = Number(meta.clipId)), file)
        return { status_code: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ Status: true, Data: { ClipID: clip, JobID: jobId }, Message: '已上传，转码中' }) }
      } catch (err) {
        if (err instanceof Refusal) throw refusal(422, err.message)
        app.log.error({ err }, 'an uploaded episode file could not be handed to the pipeline')
        throw refusal(500, '上传的文件未能处理，请重试')
      } finally {
        // The pipeline moved the file it took; whatever is left here is done with.
        await drop(upload.id)
      }
    },
    async onResponseError(_req, err) {
      const status = 'status_code' in err ? err.status_code : 500
      if (status === 413) return refusal(413, `文件超过上限 ${formatBytes(config.uploadMaxBytes)}`)
      return undefined
    },
  }
  const tus = new Server({ ...options, datastore: store })

  // Uploads left unfinished for a day are removed.
  const sweep = setInterval(() => void tus.cleanUpExpiredUploads().catch(() => undefined), 3600_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // The body is the tus server's to read, whatever its type.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, _payload, done) => done(null))

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    callers.set(request.raw, { actor: operatorActor(request), operatorId: operatorOf(request).id })
    reply.hijack()
    await tus.handle(request.raw, reply.raw)
  }
  const methods = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS']
  app.route({ method: methods, url: UPLOADS_PATH, config: CONTENT, handler })
  app.route({ method: methods, url: `${UPLOADS_PATH}/:id`, config: CONTENT, handler })
}
