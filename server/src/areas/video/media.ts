import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.js'
import { createMediaSigner, isEpisodeFile, type MediaSigner } from './media-access.js'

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
 */
export default fp(async function media(app: FastifyInstance, opts: { settings: Settings; roots: string[] }) {
  app.decorate('mediaSigner', createMediaSigner(opts.settings))
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      const path = (request.params as Record<string, string | undefined>)['*'] ?? ''
      if (!isEpisodeFile(path)) return
      if (!app.mediaSigner.verify(path, request.query as Record<string, unknown>)) {
        return reply.code(403).header('cache-control', 'no-store').send({ Status: false, Data: null, Message: '播放地址已失效' })
      }
    })
    scope.addHook('onSend', async (request, reply) => {
      const path = (request.params as Record<string, string | undefined>)['*'] ?? ''
      if (isEpisodeFile(path) && reply.statusCode < 300) reply.header('cache-control', `private, max-age=${Math.min(EPISODE_CACHE_SECONDS, app.mediaSigner.ttlSeconds)}`)
    })
    await scope.register(fastifyStatic, { root: opts.roots, prefix: '/media/', decorateReply: false, maxAge: '1d' })
  })
})
