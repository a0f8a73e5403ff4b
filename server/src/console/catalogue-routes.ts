import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { ok } from './envelope.js'
import { storePicture, type CatalogueCtx } from '../areas/catalogue/index.js'
import { IMAGE_MAX_BYTES, uploadedImage } from '../lib/uploads.js'
import { CATALOGUE_WRITE, previewOf } from './catalogue-common.js'
import { consoleAnswer } from '@ternique/contract/console'
import { StoredPicture, UploadQuery } from '@ternique/contract/console-catalogue'
import theatreRoutes from './catalogue-theatres.js'
import shopRoutes from './catalogue-shop.js'
import siteRoutes from './catalogue-site.js'

/**
 * Theatres, categories and tags, banners, recharge packages, contact pictures and the app-version
 * settings. Pictures go up first (Pictures/Upload, checked by content, re-encoded) and the form that
 * uses them names the stored path, so a form's JSON body stays small and validated.
 */
export default async function catalogueRoutes(fastify: FastifyInstance, opts: { settings: Settings }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = opts
  // The same size limit and multipart reading as the app's avatar and partner logo uploads.
  await app.register(multipart, { limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 0 } })
  // Pictures go to the server's storage, shared by every copy.
  const ctx: CatalogueCtx = { db: app.db, dataDir: settings.dataDir, storage: app.storage }

  app.post(
    '/Pictures/Upload',
    { schema: { querystring: UploadQuery, response: consoleAnswer(StoredPicture) }, config: { ...CATALOGUE_WRITE, upload: 'file' } },
    async (request) => {
      const path = await storePicture(ctx, request.query.Folder, await uploadedImage(app, request))
      return ok({ Path: path, Url: previewOf(path) }, '已上传')
    },
  )

  const child = { settings, ctx }
  await app.register(theatreRoutes, child)
  await app.register(shopRoutes, child)
  await app.register(siteRoutes, child)
}
