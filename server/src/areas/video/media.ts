import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../../settings.js'
import type { Storage } from '../../storage/index.js'
import { findStored, sendStored } from '../../storage/serve.js'
import { createMediaSigner, isEpisodeFile, isPlaylist, type MediaSigner } from './media-access.js'
import { createPlaylistReader, renderPlaylist } from './media-playlist.js'

declare module 'fastify' {
  interface FastifyInstance {
    mediaSigner: MediaSigner
  }
}

/** How long a browser may keep an episode it fetched through a signed address. */
const EPISODE_CACHE_SECONDS = 3600
const PICTURE_CACHE = 'public, max-age=86400'

export interface MediaOptions {
  settings: Settings
  /** Where /media/<path> is looked up, in order: the server's storage, then read-only demo files. */
  roots: Storage[]
  /** Where /uploads/<path> is looked up. */
  uploads: Storage
  /**
   * With S3_PUBLIC_URL: the store's public address of a picture. Pictures the store holds are then
   * answered with a redirect there, so their bytes do not pass through the server.
   */
  publicUrl?: (folder: 'media' | 'uploads', key: string) => string
}

const starOf = (request: FastifyRequest) => (request.params as Record<string, string | undefined>)['*'] ?? ''

/**
 * /media: pictures are public and cached for a day; episode files answer only signed addresses
 * (403 otherwise) and are cached privately. Files are read from the storage with byte ranges.
 * An HLS playlist is answered with the files it names signed for the same viewer and expiry.
 * /uploads: avatars and logos, public like pictures.
 */
export default fp(async function media(app: FastifyInstance, opts: MediaOptions) {
  app.decorate('mediaSigner', createMediaSigner(opts.settings))
  const readPlaylist = createPlaylistReader(opts.roots)
  const cacheControl = `private, max-age=${Math.min(EPISODE_CACHE_SECONDS, app.mediaSigner.ttlSeconds)}`
  const notFound = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').send({ Status: false, Data: null, Message: '文件不存在' })

  async function picture(folder: 'media' | 'uploads', stores: Storage[], request: FastifyRequest, reply: FastifyReply) {
    const key = starOf(request)
    const found = await findStored(stores, key)
    if (!found) return notFound(reply)
    // Only files of the shared store move to its public address; demo files stay served from here.
    if (opts.publicUrl && found.store === stores[0]) return reply.code(302).header('cache-control', PICTURE_CACHE).redirect(opts.publicUrl(folder, key))
    return sendStored(request, reply, found, key, PICTURE_CACHE)
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (request, reply) => {
      const path = starOf(request)
      if (!isEpisodeFile(path)) return picture('media', opts.roots, request, reply)
      const query = request.query as Record<string, string>
      if (!app.mediaSigner.verify(path, query)) {
        return reply.code(403).header('cache-control', 'no-store').send({ Status: false, Data: null, Message: '播放地址已失效' })
      }
      if (isPlaylist(path)) {
        const template = await readPlaylist(path)
        if (!template) return notFound(reply)
        const text = renderPlaylist(template, (part) => app.mediaSigner.signUntil(part, query.u, query.e))
        return reply.header('content-type', 'application/vnd.apple.mpegurl').header('cache-control', cacheControl).send(text)
      }
      const found = await findStored(opts.roots, path)
      if (!found) return notFound(reply)
      return sendStored(request, reply, found, path, cacheControl)
    },
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: (request, reply) => picture('uploads', [opts.uploads], request, reply),
  })
})
