import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../lib/envelope.js'

/** Turns every failure into the envelope the app reads, with the status that tells what went wrong. */
export default fp(async function envelope(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      return reply.status(200).send({ Status: false, Data: err.data, Message: err.message })
    }
    if (err.validation) {
      const first = err.validation[0]
      const where = (first?.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
      const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
      const field = missing ?? (where || err.validationContext || 'body')
      return reply.status(400).send({ Status: false, Data: null, Message: `请求参数 ${field} 不正确：${first?.message ?? err.message}` })
    }
    // PostgreSQL stores no NUL character in text (SQLite does): such input is the request's fault.
    if (err.code === '22021' || err.code === '22P05') {
      return reply.status(400).send({ Status: false, Data: null, Message: '请求参数含有无法识别的字符' })
    }
    // An id or number beyond what a PostgreSQL column holds (SQLite takes any) names no row: the request's fault.
    if (err.code === '22003') {
      return reply.status(400).send({ Status: false, Data: null, Message: '请求参数超出范围' })
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err, route: `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}` }, 'request failed')
    const message =
      status === 401 ? '登录已失效' : status === 403 ? '请先登录' : status === 404 ? '接口不存在' : status === 413 ? '文件过大' : status < 500 ? err.message : '服务器错误'
    return reply.status(status).send({ Status: false, Data: null, Message: message })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ Status: false, Data: null, Message: '接口不存在' })
  })
})
