import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './envelope.js'
import { noData, text } from './answers.js'

// The one way a picture is uploaded (avatars, theatre logos): a multipart form whose part `file`
// holds it. What the client got wrong is answered with a message of its own; nothing here is a
// server error.

/** Largest picture accepted. */
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024

/** Options of @fastify/multipart for a plugin with upload routes. */
export const UPLOAD_LIMITS = { limits: { fileSize: IMAGE_MAX_BYTES, files: 1 } }

/** Response schemas of an upload route: the address, or a refusal, a cut-off body (400) or a folder that takes no file (500). */
export const uploadAnswers = { ...text, 400: noData[200], 500: noData[200] }

/** The bytes of the uploaded picture, or a refusal; a body that cannot be read as a whole form is a 400. */
export async function uploadedImage(app: FastifyInstance, request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
    const bytes = await part.toBuffer()
    if (part.file.truncated) throw new Refusal('图片不能超过2MB')
    if (bytes.length === 0) throw new Refusal('请选择图片')
    return bytes
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal('图片不能超过2MB')
    if (err instanceof app.multipartErrors.InvalidMultipartContentTypeError) throw new Refusal('请选择图片')
    // A form without its boundary, or a body that ends before it (a dropped connection, a client
    // that gave up): the client's fault, worth a line but no error.
    request.log.warn({ reason: (err as Error).message }, 'upload cut off')
    throw Object.assign(new Error('图片上传不完整，请重试'), { statusCode: 400 })
  }
}
