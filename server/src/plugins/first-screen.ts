import crypto from 'node:crypto'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { carouselList } from '../areas/home/service.js'

// The web edition's page itself (/ and /index.html). The first screen's largest picture is the
// first home banner, which the app learns of only after its scripts, a guest token and the banner
// list: the page names it in a preload link instead, so the browser fetches it with the page's
// first files. The banner is looked up again at most every few seconds; a stale link costs one
// unused fetch, never a wrong picture (the app draws what the banner list says).

/** How long the first banner's address is reused before it is looked up again. */
export const FIRST_BANNER_TTL_MS = 5000

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The CSP sources (`'sha256-…'`) of the page's inline scripts (the early-start script of the build). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '') || !match[2]) continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2]).digest('base64')}'`)
  }
  return hashes
}

/** The page with a high-priority preload of `image` after its title (none without an image). */
export function withBannerPreload(html: string, image: string): string {
  if (!image) return html
  const link = `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(image)}">`
  return html.replace('</title>', () => `</title>\n    ${link}`)
}

interface Variant {
  image: string
  etag: string
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

function variantOf(html: string, image: string): Variant {
  const identity = Buffer.from(withBannerPreload(html, image))
  return {
    image,
    etag: `"${crypto.createHash('sha1').update(identity).digest('base64url')}"`,
    identity,
    br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzip: zlib.gzipSync(identity, { level: 9 }),
  }
}

/** Brotli, else gzip, when the browser accepts it (an encoding with q=0 is refused). */
export function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Set<string>()
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return undefined
}

/** Answers / and /index.html with the built page and its banner preload. */
export function firstScreenPage(app: FastifyInstance, html: string, now: () => number = () => Date.now()) {
  let variant = variantOf(html, '')
  let checkedAt = -Infinity
  let lookup: Promise<void> | null = null

  async function refresh() {
    try {
      const image = (await carouselList(app))[0]?.ImageUrl ?? ''
      if (image !== variant.image) variant = variantOf(html, image)
    } catch (error) {
      // Without the banner the page is still whole; it loads the picture the usual way.
      app.log.warn({ err: error }, 'first banner lookup failed')
    }
    checkedAt = now()
  }

  async function current(): Promise<Variant> {
    if (now() - checkedAt >= FIRST_BANNER_TTL_MS) {
      lookup ??= refresh().finally(() => (lookup = null))
      await lookup
    }
    return variant
  }

  async function answer(request: FastifyRequest, reply: FastifyReply) {
    const page = await current()
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('etag', page.etag)
    // The page differs by encoding as well as by Origin (set for every answer).
    reply.header('vary', 'Origin, Accept-Encoding')
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send()
    const encoding = encodingFor(request.headers['accept-encoding'])
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding ? page[encoding] : page.identity)
  }

  app.get('/', answer)
  app.get('/index.html', answer)
}
