import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Settings } from '../settings.js'
import type { AuthLevel } from './auth.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The multipart field that carries the file of an upload route (documented, not validated). */
    upload?: string
  }
}

/** Where the document and its reference page live; their routes answer anyone. */
export const DOCS_PREFIX = '/api/docs'
/** The console's session cookie, as the document names it. */
export const CONSOLE_SESSION_COOKIE = 'console_session'

export const SECURITY_SCHEMES = {
  bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: 'The access token of /User/Login, /User/PasswordLogin or /User/GuestLogin' },
  consoleSession: { type: 'apiKey', in: 'cookie', name: CONSOLE_SESSION_COOKIE, description: 'The operator session set by the console login' },
} as const

const AUTH_TEXT: Record<AuthLevel, string> = {
  public: 'No token needed.',
  optional: 'A token is read when sent.',
  user: 'Any token, a guest’s too.',
  registered: 'A registered user’s token; a guest gets 403.',
  partner: 'A content partner’s token (user type 8); anyone else gets 403.',
}

type Schema = Record<string, unknown>

/** What a route's document entry says about who may call it. */
function accessOf(route: RouteOptions, schema: Schema): Schema {
  const config = (route.config ?? {}) as { auth?: AuthLevel; roles?: readonly string[] }
  if (route.url.startsWith('/api/console/') || config.roles) {
    const roles = config.roles?.length ? `Operator roles: ${config.roles.join(', ')}.` : 'Any signed-in operator.'
    return { security: [{ consoleSession: [] }], description: join(schema.description, roles), 'x-roles': config.roles ?? [] }
  }
  const level = config.auth ?? 'user'
  const security = level === 'public' ? [] : level === 'optional' ? [{}, { bearer: [] }] : [{ bearer: [] }]
  return { security, description: join(schema.description, AUTH_TEXT[level]), 'x-auth': level }
}

const join = (a: unknown, b: string) => (typeof a === 'string' && a ? `${a}\n\n${b}` : b)

/** Upload routes read their file themselves; the document still shows the form they take. */
function uploadBody(field: string): Schema {
  return {
    type: 'object',
    required: [field],
    properties: { [field]: { type: 'string', format: 'binary', description: 'A JPEG, PNG or WebP picture' } },
  }
}

/**
 * The API document, built from the schemas every route declares (so routes registered later, the
 * console's too, are in it): at /api/docs/json always, with its reference page at /api/docs/
 * outside production. Register it before any route.
 */
export default fp(async function apiDocs(app: FastifyInstance, opts: { settings: Settings }) {
  // The document and its page are for anyone who may call the API at all.
  app.addHook('onRoute', (route) => {
    if (route.url === DOCS_PREFIX || route.url.startsWith(`${DOCS_PREFIX}/`)) route.config = { ...(route.config as object), auth: 'public' }
  })

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Ternique API', version: process.env.npm_package_version ?? '1.1.8', description: 'Every answer is the envelope { Status, Data, Message } (Total on paged lists).' },
      servers: [{ url: opts.settings.publicOrigin }],
      components: { securitySchemes: SECURITY_SCHEMES as never },
    },
    // Only the API: pages, media and the payment providers' callbacks are not part of it.
    transform({ schema, url, route }) {
      const own = { ...((schema ?? {}) as Schema) }
      // The console's catch-all only answers unknown addresses: no operation of the API.
      if (!url.startsWith('/api/') || url.startsWith(`${DOCS_PREFIX}/`) || url === DOCS_PREFIX || url.endsWith('/*')) return { schema: { ...own, hide: true } as never, url }
      // Downloads stream a CSV file rather than an envelope.
      if (url.endsWith('/Csv') && !own.response) {
        own.response = { 200: { description: 'CSV file (UTF-8 with a byte-order mark, a header row)', content: { 'text/csv': { schema: { type: 'string' } } } } }
      }
      const field = (route.config as { upload?: string } | undefined)?.upload
      // `image`: the body is the picture's own bytes; any other name is a multipart form's file field.
      const body = field === 'image' ? { body: { type: 'string', format: 'binary', description: 'A JPEG, PNG or WebP picture' }, consumes: ['image/jpeg', 'image/png', 'image/webp'] } : field ? { body: uploadBody(field), consumes: ['multipart/form-data'] } : {}
      // Episode files go up by the tus 1.0 protocol: its own headers and answers, no envelope.
      if (url.startsWith('/api/console/uploads')) {
        own.description = 'Resumable upload of an episode file by the tus 1.0 protocol (Upload-Length, Upload-Offset, Upload-Metadata with seriesId or clipId and filename).'
      }
      return { schema: { ...own, ...body, ...accessOf(route, own) } as never, url }
    },
  })

  if (opts.settings.production) {
    app.get(`${DOCS_PREFIX}/json`, { schema: { hide: true } }, async () => app.swagger())
  } else {
    await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { docExpansion: 'list', deepLinking: true } })
  }
})
