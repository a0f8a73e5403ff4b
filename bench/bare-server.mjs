// The baseline: a bare Fastify route answering a small JSON object, nothing else.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bare', async () => ({ Status: true, Data: { ID: 1, NickName: 'bare' }, Message: '' }))
const port = Number(process.env.PORT)
await app.listen({ port, host: '127.0.0.1' })
console.log('ready')
