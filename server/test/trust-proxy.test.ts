/*
 * Builds a separate app for each case, gives it a probe route that answers `req.ip`, and injects a
 * request with a chosen peer and forwarded header. Each app goes into `apps` with the function
 * that removes its data, and all are torn down after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { freshData } from './helpers.js'

// Each documented form of TRUST_PROXY, seen through the address the server takes for the client.
const cases: Array<{ setting: string; forwarded?: string; peer: string; ip: string }> = [
  { setting: '', forwarded: '203.0.113.5', peer: '10.1.1.1', ip: '10.1.1.1' },
  { setting: 'false', forwarded: '203.0.113.5', peer: '10.1.1.1', ip: '10.1.1.1' },
  { setting: '1', forwarded: '203.0.113.5', peer: '10.1.1.1', ip: '203.0.113.5' },
  // One trusted hop: whatever the client wrote to the left of the proxy's own entry is ignored.
  { setting: '1', forwarded: '198.51.100.9, 203.0.113.5', peer: '10.1.1.1', ip: '203.0.113.5' },
  { setting: '2', forwarded: '198.51.100.9, 203.0.113.5, 10.2.2.2', peer: '10.1.1.1', ip: '203.0.113.5' },
  { setting: '1', peer: '10.1.1.1', ip: '10.1.1.1' },
  { setting: 'true', forwarded: '198.51.100.9, 203.0.113.5', peer: '10.1.1.1', ip: '198.51.100.9' },
  { setting: '10.1.1.0/24', forwarded: '203.0.113.5', peer: '10.1.1.1', ip: '203.0.113.5' },
  { setting: '10.1.1.0/24', forwarded: '203.0.113.5', peer: '10.9.9.9', ip: '10.9.9.9' },
  { setting: '10.1.1.1, 10.2.2.2', forwarded: '203.0.113.5, 10.2.2.2', peer: '10.1.1.1', ip: '203.0.113.5' },
]

const apps: Array<{ app: FastifyInstance; remove(): Promise<void> }> = []
afterAll(async () => {
  for (const a of apps) {
    // The app closes first, so that it is no longer using its data when that is removed.
    await a.app.close()
    await a.remove()
  }
})

async function appWith(setting: string) {
  const data = await freshData({ TRUST_PROXY: setting })
  const app = await buildApp(loadSettings(data.env))
  // The route has to be added before `ready()`, since Fastify takes no new routes once it has
  // started.
  app.get('/__client-address', async (req) => ({ ip: req.ip }))
  await app.ready()
  apps.push({ app, remove: data.remove })
  return app
}

describe('TRUST_PROXY', () => {
  // Hops are counted from the server outwards. With `2`, the peer is the first and the rightmost
  // header entry the second, so the next entry to the left is the client. With a range, a peer
  // outside it is itself the client and its header is ignored.
  it.each(cases)('$setting with $forwarded from $peer → $ip', async ({ setting, forwarded, peer, ip }) => {
    const app = await appWith(setting)
    const res = await app.inject({ method: 'GET', url: '/__client-address', remoteAddress: peer, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} })
    expect(res.json().ip).toBe(ip)
  })
})
