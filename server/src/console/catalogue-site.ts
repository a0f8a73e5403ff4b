/*
 * Lists and replaces the contact pictures, and reads and saves the app version with its two
 * download addresses. Reading and saving the version share one helper, which joins the version
 * with its revision number. A save carries the revision the form holds and answers with a fresh
 * read. The picture upload needs the multipart plugin, which catalogueRoutes registers before it
 * registers these routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope.js'
import { appVersionRevision, getAppVersion, listContacts, setAppVersion, setContactPicture } from '../areas/catalogue/index.js'
import { uploadedImage } from '../lib/uploads.js'
import { operatorActor } from './actor.js'
import { consoleAnswer } from '@ternique/contract/console'
import { AppVersionBody, AppVersionView, ContactQuery, ContactView } from '@ternique/contract/console-catalogue'
import { CATALOGUE_READ, CATALOGUE_WRITE, type CatalogueRouteOptions } from './catalogue-common.js'

/** The contact pictures (customer service, official account) and the newest app version. */
export default async function siteRoutes(fastify: FastifyInstance, { ctx, settings }: CatalogueRouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // The version and download addresses from the settings, in the key names getAppVersion takes;
  // they accompany each read of the version.
  const envVersion = () => ({ version: settings.appLatestVersion, android: settings.appDownloadUrl.android, ios: settings.appDownloadUrl.ios })

  app.get('/Contacts', { schema: { response: consoleAnswer(Type.Array(ContactView)) }, config: CATALOGUE_READ }, async () => ok(await listContacts(ctx)))

  app.post('/Contacts/Upload', { schema: { querystring: ContactQuery, response: consoleAnswer(ContactView) }, config: { ...CATALOGUE_WRITE, upload: 'file' } }, async (request) => {
    // The image is read from the request first, so a failed upload rejects before
    // setContactPicture is called. The public origin goes along, and the URL the service returns
    // is sent as it is, without previewOf.
    const url = await setContactPicture(ctx, operatorActor(request), request.query.Type, await uploadedImage(app, request), settings.publicOrigin)
    return ok({ ContactUsType: request.query.Type, Url: url }, '已更换')
  })

  const current = async () => {
    // The two reads do not depend on each other and run together; if either fails, the whole
    // answer fails.
    const [v, revision] = await Promise.all([getAppVersion(ctx, envVersion()), appVersionRevision(ctx.db)])
    return { Version: v.version, Android: v.android, Ios: v.ios, Revision: revision }
  }

  app.get('/AppVersion', { schema: { response: consoleAnswer(AppVersionView) }, config: CATALOGUE_READ }, async () => ok(await current()))

  app.post('/AppVersion', { schema: { body: AppVersionBody, response: consoleAnswer(AppVersionView) }, config: CATALOGUE_WRITE }, async (request) => {
    const { Version, Android, Ios, Revision } = request.body
    await setAppVersion(ctx, operatorActor(request), { version: Version, android: Android, ios: Ios }, Revision)
    // Read again after the write has finished, so the form receives the revision it must send with
    // its next save. Echoing the request body would leave it holding the old one.
    return ok(await current(), '已保存')
  })
}
