import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.js'
import { createMediaSigner, isEpisodeFile, isPlaylist, type MediaSigner } from './media-access.js'
import { createPlaylistReader, renderPlaylist } from './media-playlist.js'

declare module 'fastify' {
  interface FastifyInstance {
    mediaSigner: MediaSigner
  }
}

/** How long a browser may keep an episode it fetched through a signed address. */
const EPISODE_CACHE_SECONDS = 3600

/**
 * /media: pictures are public and cached for a day; episode files answer only signed addresses
 * (403 otherwise) and are cached privately. Range requests are answered by the static plugin.
 * An HLS playlist is answered with the files it names signed for the same viewer and expiry.
 */
export default fp(async function media(app: FastifyInstance, opts: { settings: Settings; roots: string[] }) {
  app.decorate('mediaSigner', createMediaSigner(opts.settings))
  const readPlaylist = createPlaylistReader(opts.roots)
  const cacheControl = `private, max-age=${Math.min(EPISODE_CACHE_SECONDS, app.mediaSigner.ttlSeconds)}`
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      const path = (request.params as Record<string, string | undefined>)['*'] ?? ''
      if (!isEpisodeFile(path)) return
      const query = request.query as Record<string, string>
      if (!app.mediaSigner.verify(path, query)) {
        return reply.code(403).header('cache-control', 'no-store').send({ Status: false, Data: null, Message: '播放地址已失效' })
      }
      if (!isPlaylist(path)) return
      const template = await readPlaylist(path)
      if (!template) return reply.callNotFound()
      const text = renderPlaylist(template, (part) => app.mediaSigner.signUntil(part, query.u, query.e))
      return reply.header('content-type', 'application/vnd.apple.mpegurl').header('cache-control', cacheControl).send(text)
    })
    scope.addHook('onSend', async (request, reply) => {
      const path = (request.params as Record<string, string | undefined>)['*'] ?? ''
      if (isEpisodeFile(path) && reply.statusCode < 300) reply.header('cache-control', cacheControl)
    })
    await scope.register(fastifyStatic, { root: opts.roots, prefix: '/media/', decorateReply: false, maxAge: '1d' })
  })
})
