// /Video/ClipWatch under load: a guest watching a free episode, and the demo viewer watching an
// episode he already holds (each the read path plus its history write and play counts).
const post = (origin, route, body, headers = {}) =>
  fetch(origin + '/api' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json())

export default async function clipWatch({ origin, cannon }) {
  const guest = await post(origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-clipwatch' })
  const viewer = await post(origin, '/User/PasswordLogin', { PhoneNumber: '13800000001', Password: process.env.DEMO_PASSWORD || 'demo123456' })
  const results = {}
  const cases = [
    ['free episode', guest.Data?.AccessToken, (a) => a === 2],
    ['held episode', viewer.Data?.AccessToken, (a) => a === 3 || a === 4],
  ]
  for (const [name, token, fits] of cases) {
    if (!token) {
      console.log(`ClipWatch ${name}: no token; skipped`)
      continue
    }
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    // The first clip that answers as wanted (a paid one is unlocked here once, then held).
    let clipId = null
    for (let id = 1; id <= 60 && clipId === null; id++) {
      const probe = await post(origin, '/Video/ClipWatch', { VideoClipID: id, PromoterID: '' }, headers)
      if (probe?.Status && fits(probe.Data?.Action) && (name !== 'held episode' || probe.Data.TicketPerVideo > 0)) clipId = id
    }
    if (clipId === null) {
      console.log(`ClipWatch ${name}: no such clip; skipped`)
      continue
    }
    const body = JSON.stringify({ VideoClipID: clipId, PromoterID: '' })
    results[name] = await cannon({ url: origin + '/api/Video/ClipWatch', method: 'POST', headers, body })
  }
  return results
}
