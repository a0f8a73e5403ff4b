import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** JSON answers from this size on travel compressed (phone networks); smaller ones gain nothing. */
export const COMPRESS_FROM_BYTES = 1024
/** Up to this size an answer is compressed at once; larger ones on the thread pool, so the event loop goes on. */
const AT_ONCE_BYTES = 16 * 1024
const ENCODINGS = ['br', 'gzip']

type Done = (err: Error | null, payload?: unknown) => void

/**
 * Compresses JSON answers above a threshold, by Accept-Encoding: brotli at a quality that costs
 * little CPU per answer, else gzip. Built files are precompressed at build time and served as
 * they are; episodes, pictures and partial answers are never touched. One hook on the answer,
 * which most answers (below the threshold) leave after a length check.
 */
export default fp(async function compression(app: FastifyInstance) {
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done) => {
    // A UTF-16 unit takes at most 3 bytes in UTF-8: most answers are judged without counting bytes.
    if (typeof payload !== 'string' || payload.length * 3 < COMPRESS_FROM_BYTES) return done(null, payload)
    const encoding = encodingFor(request, reply)
    const size = encoding ? Buffer.byteLength(payload) : 0
    if (!encoding || size < COMPRESS_FROM_BYTES) return done(null, payload)

    const vary = reply.getHeader('vary')
    if (!vary) reply.header('vary', 'accept-encoding')
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
    reply.header('content-encoding', encoding)
    const brotli = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } }
    if (size <= AT_ONCE_BYTES) {
      let packed: Buffer
      try {
        packed = encoding === 'br' ? zlib.brotliCompressSync(payload, brotli) : zlib.gzipSync(payload)
      } catch (err) {
        return done(err as Error)
      }
      return done(null, packed)
    }
    const callback = (err: Error | null, packed: Buffer) => (err ? done(err) : done(null, packed))
    if (encoding === 'br') zlib.brotliCompress(payload, brotli, callback)
    else zlib.gzip(payload, callback)
  })
})

/** The encoding this answer is to be sent in, or null to send it as it is. */
function encodingFor(request: FastifyRequest, reply: FastifyReply): string | null {
  const accept = request.headers['accept-encoding']
  if (!accept || request.headers['x-no-compression'] !== undefined) return null
  if (reply.statusCode === 206 || reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return null
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !type.startsWith('application/json')) return null
  // "x-gzip" is an old name of gzip.
  return negotiate(accept.toLowerCase().replace(/\bx-gzip\b/g, 'gzip'), ENCODINGS)
}
