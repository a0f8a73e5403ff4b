// /Video/ClipWatch under load: a guest watching a free episode (the read path plus its history write).
export default async function clipWatch({ origin, cannon }) {
  const guest = await fetch(origin + '/api/User/GuestToken', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-clipwatch' }),
  }).then((r) => r.json())
  const headers = { authorization: `Bearer ${guest.Data.AccessToken}`, 'content-type': 'application/json' }
  const body = JSON.stringify({ VideoClipID: 1, PromoterID: '' })
  const probe = await fetch(origin + '/api/Video/ClipWatch', { method: 'POST', headers, body }).then((r) => r.json(), () => null)
  if (!probe?.Status || !probe.Data?.WatchingURL) {
    console.log('ClipWatch: clip 1 is not a free episode here; skipped', JSON.stringify(probe))
    return null
  }
  return cannon({ url: origin + '/api/Video/ClipWatch', method: 'POST', headers, body })
}
