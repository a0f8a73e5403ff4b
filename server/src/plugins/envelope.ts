import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../lib/envelope.js'

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>页面不存在</title>
<style>body{margin:0;font:16px/1.6 system-ui,sans-serif;color:#333;background:#fff;text-align:center}main{padding:96px 24px}h1{font-size:20px;font-weight:600;margin:0 0 8px}a{display:inline-block;margin-top:24px;padding:10px 28px;border-radius:20px;background:#1e7ca9;color:#fff;text-decoration:none}</style>
</head><body><main><h1>页面不存在</h1><p>您访问的地址没有内容，可能已被移除或尚未发布。</p><a href="/">返回首页</a></main></body></html>
`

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
    // A browser that opens an address it should not (an old link, a download not yet published)
    // gets a page it can leave, never the API's envelope as the whole window.
    const navigation = request.headers['sec-fetch-mode'] === 'navigate'
    if (request.url.startsWith('/api/') && !navigation) return reply.status(404).send({ Status: false, Data: null, Message: '接口不存在' })
    return reply.status(404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_FOUND_PAGE)
  })
})
