import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { PromotionCode, QRCodeParseResult } from '@ternique/contract'
import { AlbumStatus, ShareQRCodeType } from '@ternique/contract/codes'
import { Refusal } from '../../lib/envelope.js'
import type { AuthUser } from '../../plugins/auth.js'
import { findClip } from '../video/clips.js'
import { findAlbum } from '../video/shelf.js'
import { codeFor, findCode, type CodeRow } from './repository.js'

/** Where a scanned code leads: the wait page, which reads the code before the `#`. */
const linkOf = (app: FastifyInstance, id: string) => `${app.settings.publicOrigin}/?qrcode=${id}#/pages/base/wait`

function toPromotionCode(app: FastifyInstance, row: Pick<CodeRow, 'id' | 'name'>): PromotionCode {
  return {
    ID: row.id,
    Name: row.name,
    QRCodeImageUrl: `${app.settings.publicOrigin}/api/QRCode/Image/${row.id}.png`,
    QRCodeLink: linkOf(app, row.id),
  }
}

export async function parse(app: FastifyInstance, id: string): Promise<QRCodeParseResult> {
  const row = await findCode(app.db, id)
  if (!row) throw new Refusal('二维码无效')
  const Params = [{ Name: 'PromoterID', Value: String(row.promoter_id) }]
  if (row.code_type !== ShareQRCodeType.User) Params.push({ Name: 'VideoClipID', Value: String(row.clip_id) })
  return { ShareQRCodeType: row.code_type, Params }
}

/** The user's own code: promoting needs a registered account (the route makes sure). */
export async function userPromotionCode(app: FastifyInstance, userId: number): Promise<PromotionCode> {
  return toPromotionCode(app, await codeFor(app.db, ShareQRCodeType.User, userId, null, '我的推广码'))
}

/** An episode share code. The promoter is always the requester; a guest's share credits nobody. */
export async function albumPromotionCode(app: FastifyInstance, user: AuthUser, clipId: number): Promise<PromotionCode> {
  const clip = await findClip(app.db, clipId)
  if (!clip) throw new Refusal('剧集不存在')
  // A draft's episodes do not exist for viewers yet; a withdrawn series is not promoted: its link
  // would lead to a page that refuses it.
  const status = (await findAlbum(app.db, clip.album_id))?.status
  if (status === AlbumStatus.Draft) throw new Refusal('剧集不存在')
  if (status !== AlbumStatus.OnShelf) throw new Refusal('剧集不存在或已下架')
  const promoter = user.isGuest ? 0 : user.id
  return toPromotionCode(app, await codeFor(app.db, ShareQRCodeType.Episode, promoter, clipId, '剧集分享'))
}

/** The PNG of a code, or null when there is no such code. */
export async function image(app: FastifyInstance, id: string): Promise<Buffer | null> {
  if (!(await findCode(app.db, id))) return null
  return QRCode.toBuffer(linkOf(app, id), { type: 'png', margin: 1, width: 360 })
}
