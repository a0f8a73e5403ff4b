import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ShareQRCodeType } from '@ternique/contract/codes'
import { mediaUrl } from '../../lib/media.js'
import { findClip } from '../video/clips.js'
import { findAlbum } from '../video/shelf.js'
import { findCode } from './repository.js'

// A shared episode link (/?qrcode=<id>) pasted into a chat is fetched by the chat's link preview:
// the page it gets carries the series' name, profile and cover in its meta tags, so the preview
// shows what the link is. Every other address gets index.html as built.

export interface ShareCard {
  title: string
  description: string
  image: string
}

const CODE_ID = /^[0-9]{19}$/

export async function shareCardFor(app: FastifyInstance, codeId: string): Promise<ShareCard | null> {
  if (!CODE_ID.test(codeId)) return null
  const code = await findCode(app.db, codeId)
  if (!code || code.code_type !== ShareQRCodeType.Episode || !code.clip_id) return null
  const clip = await findClip(app.db, code.clip_id)
  const album = clip ? await findAlbum(app.db, clip.album_id) : undefined
  if (!album) return null
  return {
    title: album.name,
    description: plainText(album.profile) || album.name,
    image: mediaUrl(app.settings.publicOrigin, album.cover),
  }
}

/** Profiles may hold (entity-encoded) markup; a preview shows text only. */
function plainText(html: string): string {
  const decoded = html.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&')
  return decoded.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 200)
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** index.html with the card's texts in its title and description/Open Graph tags (each value escaped). */
export function renderShareCard(html: string, card: ShareCard, pageUrl: string): string {
  const values: Record<string, string> = {
    description: card.description,
    'og:title': card.title,
    'og:description': card.description,
    'og:image': card.image,
    'og:url': pageUrl,
    'og:type': 'video.episode',
  }
  let out = html.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(card.title)}</title>`)
  for (const [name, value] of Object.entries(values)) {
    const tag = new RegExp(`<meta\\s+(name|property)="${name.replace(/[.:]/g, '\\$&')}"\\s+content="[^"]*"\\s*/?>`)
    out = out.replace(tag, (_m, attr: string) => `<meta ${attr}="${name}" content="${escapeHtml(value)}" />`)
  }
  return out
}

export async function shareCardPages(app: FastifyInstance, webRoot: string) {
  const indexFile = path.join(webRoot, 'index.html')
  if (!fs.existsSync(indexFile)) return
  const html = fs.readFileSync(indexFile, 'utf8')
  async function answerCard(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const url = new URL(request.url, 'http://local')
    const card = await shareCardFor(app, url.searchParams.get('qrcode') ?? '')
    if (!card) return false
    const page = renderShareCard(html, card, `${app.settings.publicOrigin}/?qrcode=${url.searchParams.get('qrcode')}`)
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page)
    return true
  }
  // Every request passes this hook: all but the page itself leave it after a comparison.
  app.addHook('onRequest', (request, reply, done) => {
    const query = request.url.indexOf('?')
    const pathname = query < 0 ? request.url : request.url.slice(0, query)
    if ((request.method !== 'GET' && request.method !== 'HEAD') || (pathname !== '/' && pathname !== '/index.html')) return done()
    answerCard(request, reply).then((sent) => {
      if (!sent) done()
    }, done)
  })
}
