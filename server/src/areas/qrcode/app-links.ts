import type { FastifyInstance } from 'fastify'

// The files Android and iOS fetch from the web host to let its /?qrcode=… links open the installed
// app instead of the browser. Each is answered only once the app's signing identity is set.

export async function appLinkFiles(app: FastifyInstance) {
  const { androidCertSha256, iosAppId } = app.settings.appLinks
  const packageName = 'com.ternique.video'

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertSha256.length === 0) return reply.status(404).send({ Status: false, Message: 'not configured' })
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: androidCertSha256 },
      },
    ]
  })

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!iosAppId) return reply.status(404).send({ Status: false, Message: 'not configured' })
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: [iosAppId], components: [{ '/': '/', '?': { qrcode: '?*' } }] }] },
    })
  })
}
