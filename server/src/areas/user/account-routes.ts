import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  PasswordLoginRequest,
  PasswordResetByPhoneRequest,
  PayPasswordResetRequest,
  RegisterAndLoginRequest,
  SendSmsRequest,
  UpdateNickNameRequest,
  type PasswordLoginRequest as PasswordLoginBody,
  type PasswordResetByPhoneRequest as PasswordResetBody,
  type PayPasswordResetRequest as PayPasswordResetBody,
  type RegisterAndLoginRequest as RegisterBody,
  type SendSmsRequest as SendSmsBody,
  type UpdateNickNameRequest as NickNameBody,
} from '@ternique/contract'
import { ok, Refusal } from '../../lib/envelope.js'
import { userOf, type AuthUser } from '../../plugins/auth.js'
import { findUser } from './repository.js'
import { setFace, setNickName } from './account-repository.js'
import * as service from './account-service.js'

/** Picture formats accepted as avatars, told by their first bytes (never by name or declared type). */
const IMAGE_SIGNATURES: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export const imageExtension = (bytes: Buffer) => IMAGE_SIGNATURES.find((s) => s.test(bytes))?.ext

const AVATAR_DIR = 'avatars'

// The password page sends the number and the new password as typed; a bad one must come back as a
// refusal the page can show, not as a malformed request (which the app answers with its error page).
const PasswordResetSchema = Type.Object({
  ...PasswordResetByPhoneRequest.properties,
  Phone: Type.String({ maxLength: 32 }),
  Password: Type.String({ maxLength: 64 }),
})

/** The caller of a login route, when his token is still good; a stale token must not stand in the way of logging in. */
async function requesterOf(app: FastifyInstance, request: FastifyRequest): Promise<AuthUser | null> {
  const user = await app.tokens.authenticate(request.headers.authorization)
  return user && user !== 'invalid' ? user : null
}

/** Registration, logins, SMS codes, passwords, avatar, write-off. */
export default async function accountRoutes(app: FastifyInstance) {
  // Only the avatar upload takes multipart bodies; other routes skip its parser.
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1 } })

  app.post<{ Body: SendSmsBody }>('/User/SendSms', { schema: { body: SendSmsRequest } }, async (request) => {
    await service.sendCode(app, { phone: request.body.PhoneNumber, scene: request.body.Scene, ip: request.ip, requester: request.user })
    return ok(null, '发送成功')
  })

  app.post<{ Body: RegisterBody }>(
    '/User/RegisterAndLogin',
    { schema: { body: RegisterAndLoginRequest }, config: { auth: 'public' } },
    async (request) => {
      const { PhoneNumber, SmsCode, OpenID } = request.body
      return ok(await service.loginWithCode(app, { phone: PhoneNumber, code: SmsCode, openId: OpenID, requester: await requesterOf(app, request) }))
    },
  )

  app.post<{ Body: PasswordLoginBody }>(
    '/User/PasswordLogin',
    { schema: { body: PasswordLoginRequest }, config: { auth: 'public' } },
    async (request) => {
      const { PhoneNumber, Password, OpenID } = request.body
      return ok(await service.loginWithPassword(app, { account: PhoneNumber.trim(), password: Password, openId: OpenID, requester: await requesterOf(app, request) }))
    },
  )

  app.post<{ Body: NickNameBody }>(
    '/User/UpdateNickName',
    { schema: { body: UpdateNickNameRequest }, config: { auth: 'registered' } },
    async (request) => {
      const name = request.body.NickName.trim()
      if (!name) throw new Refusal('请输入昵称')
      await setNickName(app.db, userOf(request).id, name)
      return ok(null)
    },
  )

  app.post('/User/UploadAvatar', { config: { auth: 'registered' } }, async (request) => {
    const me = userOf(request)
    let bytes: Buffer
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
      bytes = await part.toBuffer()
    } catch (err) {
      if (err instanceof Refusal) throw err
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal('图片不能超过2MB')
      if (err instanceof app.multipartErrors.InvalidMultipartContentTypeError) throw new Refusal('请选择图片')
      throw err
    }
    const ext = imageExtension(bytes)
    if (!ext) throw new Refusal('只能上传JPG、PNG、GIF或WEBP格式的图片')

    const dir = path.join(app.settings.dataDir, 'uploads', AVATAR_DIR)
    await fs.mkdir(dir, { recursive: true })
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    const prefix = `${app.settings.publicOrigin}/uploads/${AVATAR_DIR}/`
    const face = prefix + name

    const before = await findUser(app.db, me.id)
    await setFace(app.db, me.id, face)
    // The previous upload of this user is not shown anywhere any more.
    const old = before?.face.startsWith(prefix) ? before.face.slice(prefix.length) : ''
    if (/^[0-9a-f]{32}\.[a-z]+$/.test(old)) await fs.rm(path.join(dir, old), { force: true })
    return ok(face)
  })

  app.post<{ Body: PasswordResetBody }>('/User/PasswordResetByPhone', { schema: { body: PasswordResetSchema } }, async (request) => {
    await service.resetPassword(app, { phone: request.body.Phone, code: request.body.SmsCode, password: request.body.Password })
    return ok(null)
  })

  app.post<{ Body: PayPasswordResetBody }>(
    '/User/PayPasswordResetByPhone',
    { schema: { body: PayPasswordResetRequest }, config: { auth: 'registered' } },
    async (request) => {
      await service.resetPayPassword(app, userOf(request).id, { code: request.body.SmsCode, payPassword: request.body.PayPassword })
      return ok(null)
    },
  )

  // The purchase page sends a fixed placeholder body; nothing of it is read.
  app.post('/User/IsSetPayPassword', async (request) => {
    const user = await findUser(app.db, userOf(request).id)
    return ok(!!user?.pay_password_hash)
  })

  app.post('/User/WriteOff', { config: { auth: 'registered' } }, async (request) => {
    await service.writeOff(app, userOf(request).id)
    return ok(null)
  })
}
