import multipart from '@fastify/multipart'
import { UPLOAD_LIMITS, uploadAnswers, uploadedImage } from '../../lib/uploads.js'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  PasswordLoginRequest,
  PasswordResetByPhoneRequest,
  PayPasswordResetRequest,
  RegisterAndLoginRequest,
  SendSmsRequest,
  TokenPair,
  UpdateNickNameRequest,
} from '@ternique/contract'
import { answer, flag, noData } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { userOf, type AuthUser } from '../../plugins/auth.js'
import { saveAvatar, UploadNotSaved } from './avatar.js'
import * as service from './account-service.js'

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
export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Only the avatar upload takes multipart bodies; other routes skip its parser.
  await app.register(multipart, UPLOAD_LIMITS)

  app.post('/User/SendSms', { schema: { body: SendSmsRequest, response: noData } }, async (request) => {
    await service.sendCode(app, { phone: request.body.PhoneNumber, scene: request.body.Scene, ip: request.ip, requester: request.user })
    return ok(null, '发送成功')
  })

  app.post(
    '/User/RegisterAndLogin',
    { schema: { body: RegisterAndLoginRequest, response: answer(TokenPair) }, config: { auth: 'public' } },
    async (request) => {
      const { PhoneNumber, SmsCode, OpenID } = request.body
      return ok(await service.loginWithCode(app, { phone: PhoneNumber, code: SmsCode, openId: OpenID, requester: await requesterOf(app, request) }))
    },
  )

  app.post(
    '/User/PasswordLogin',
    { schema: { body: PasswordLoginRequest, response: answer(TokenPair) }, config: { auth: 'public' } },
    async (request) => {
      const { PhoneNumber, Password, OpenID } = request.body
      return ok(await service.loginWithPassword(app, { account: PhoneNumber.trim(), password: Password, openId: OpenID, requester: await requesterOf(app, request) }))
    },
  )

  app.post(
    '/User/UpdateNickName',
    { schema: { body: UpdateNickNameRequest, response: noData }, config: { auth: 'registered' } },
    async (request) => {
      await service.updateNickName(app, userOf(request).id, request.body.NickName)
      return ok(null)
    },
  )

  app.post('/User/UploadAvatar', { schema: { response: uploadAnswers }, config: { auth: 'registered', upload: 'file' } }, async (request, reply) => {
    const me = userOf(request)
    const bytes = await uploadedImage(app, request)
    try {
      return ok(await saveAvatar(app, me.id, bytes))
    } catch (err) {
      if (!(err instanceof UploadNotSaved)) throw err
      return reply.status(500).send({ Status: false, Data: null, Message: '图片保存失败，请稍后重试' })
    }
  })

  app.post('/User/PasswordResetByPhone', { schema: { body: PasswordResetSchema, response: noData } }, async (request) => {
    await service.resetPassword(app, { phone: request.body.Phone, code: request.body.SmsCode, password: request.body.Password, requester: request.user })
    return ok(null)
  })

  app.post(
    '/User/PayPasswordResetByPhone',
    { schema: { body: PayPasswordResetRequest, response: noData }, config: { auth: 'registered' } },
    async (request) => {
      await service.resetPayPassword(app, userOf(request), { code: request.body.SmsCode, payPassword: request.body.PayPassword })
      return ok(null)
    },
  )

  // The purchase page sends a fixed placeholder body; nothing of it is read.
  app.post('/User/IsSetPayPassword', { schema: { response: flag } }, async (request) => {
    return ok(await service.hasPayPassword(app, userOf(request).id))
  })

  app.post('/User/WriteOff', { schema: { response: noData }, config: { auth: 'registered' } }, async (request) => {
    await service.writeOff(app, userOf(request).id)
    return ok(null)
  })
}
