// /Video/ClipWatch under load: a guest watching a free episode, and the demo viewer watching an
// episode he already holds (each the read path plus its history write and play counts, answered
// at once), and first watches: every request a free episode its guest never watched (the answer
// waits for the group commit that writes the new history row).
const post = (origin, route, body, headers = {}) =>
  fetch(origin + '/api' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json())

/** First watches measured: about what the server answers in the other cases' eight seconds. */
const FIRST_WATCHES = 60_000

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
  const first = await firstWatches(origin, cannon)
  if (first) results['first watch of a free episode'] = first
  return results
}

/** Every free episode of the shelf, by the catalogue's own lists. */
async function freeClips(origin, headers) {
  const albums = await post(origin, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 100, Tags: [], KeyWord: '', SortBy: 0 }, headers)
  const ids = []
  for (const album of albums.Data ?? []) {
    const clips = await post(origin, '/Video/ClipPagerList', { VideoAlbumID: album.ID, PageIndex: 1, PageSize: 100 }, headers)
    for (const clip of clips.Data ?? []) if (clip.IsFree) ids.push(clip.ID)
  }
  return ids
}

/** `devices` names the guests' devices: a new name for every run, whose guests have watched nothing. */
export async function firstWatches(origin, cannon, devices = 'bench-first-') {
  const newGuest = (i) => post(origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: `${devices}${i}` })
  const clips = await freeClips(origin, { authorization: `Bearer ${(await newGuest(0)).Data?.AccessToken}` })
  if (clips.length === 0) {
    console.log('ClipWatch first watches: no free clip; skipped')
    return null
  }
  // Enough guests that no (guest, clip) pair comes twice.
  const tokens = []
  const needed = Math.ceil(FIRST_WATCHES / clips.length)
  for (let i = 0; i < needed; i += 50) {
    const made = await Promise.all(Array.from({ length: Math.min(50, needed - i) }, (_, k) => newGuest(1 + i + k)))
    tokens.push(...made.map((g) => g.Data?.AccessToken).filter(Boolean))
  }
  let next = 0
  return cannon({
    url: origin + '/api/Video/ClipWatch',
    method: 'POST',
    amount: Math.min(FIRST_WATCHES, tokens.length * clips.length),
    requests: [
      {
        setupRequest(req) {
          const n = next++
          const token = tokens[Math.floor(n / clips.length) % tokens.length]
          return {
            ...req,
            headers: { ...req.headers, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ VideoClipID: clips[n % clips.length], PromoterID: '' }),
          }
        },
      },
    ],
  })
}
