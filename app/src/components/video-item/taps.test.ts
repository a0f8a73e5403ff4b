/*
 * Mounts four list pages against a scripted backend, taps the first card and compares the requests
 * that leave with the expected ones. `places` gives each page its route, query and backend script,
 * and `cases` doubles them into cards with and without a first episode id. The table test leaves
 * the player's requests unanswered to see what the tap alone sends; the last test lets the player
 * run on real answers and counts the requests again. Prefetched answers outlive a page, so the
 * hooks clear them between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TheaterRecord, VideoAlbum } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { getCurrentPages } from '@/platform/navigation'
import { clearPrefetch } from '@/composables/watch-prefetch'
import { useSessionStore } from '@/store/session'
import { playerBackend } from '@/pages/video/player-fixture'

// Every list of series cards opens the album player with a head start: the tap itself asks for the
// series' detail and, when the card names it, its first episode's address (without charging).

const card = (id: number, firstClip: boolean): VideoAlbum => ({
  ID: id,
  Name: `剧${id}`,
  Cover: '',
  IsHot: false,
  IsSole: false,
  IsNew: false,
  VideoCount: 10,
  Profile: '',
  TicketPerVideo: 5,
  ...(firstClip ? { FirstClipID: id * 10 + 1, FirstClipIsFree: false } : {}),
})

const categories = [{ ID: 11, Name: '都市', Options: [] }]

/** A list page whose first card is series 3 (then 4), and how to reach it. */
const places: Array<[string, string, Record<string, string>, (backend: Backend, firstClip: boolean) => void]> = [
  [
    '热播 tab',
    'pages/tabBar/hot',
    {},
    (backend, firstClip) => {
      backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
      backend.on('POST', '/Video/AlbumPagerList', { Status: true, Data: [card(3, firstClip), card(4, firstClip)], Total: 2 })
    },
  ],
  [
    'filter and search',
    'pages/video/filter',
    { KeyWord: '总裁' },
    (backend, firstClip) => {
      backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
      backend.on('POST', '/Video/AlbumPagerList', { Status: true, Data: [card(3, firstClip), card(4, firstClip)], Total: 2 })
    },
  ],
  [
    '追剧 tab (followed series)',
    'pages/tabBar/videos',
    {},
    (backend, firstClip) => {
      // A follow row wraps its series, so the page has to take the card from `VideoAlbum` and not
      // from the row itself.
      const row = (id: number) => ({ ID: id, FollowType: 0, CreateTime: '', VideoAlbum: card(id, firstClip), Theater: null })
      backend.on('POST', '/Follow/MyFollowPagerList', { Status: true, Data: [row(3), row(4)], Total: 2 })
    },
  ],
  [
    'theatre detail',
    'pages/video/theaterDetail',
    { id: '7' },
    (backend, firstClip) => {
      // The cards arrive inside the theatre's own record here, so this page needs no album list
      // answer.
      const theatre: TheaterRecord = {
        ID: 7,
        SourceID: 307,
        Theater: '星河剧场',
        TheaterLogo: '',
        Company: '星河影业',
        Profile: '',
        IsFollowed: false,
        FSMAlbumNumber: 2,
        FSMFllowNumber: 5,
        AlbumSimpleList: [card(3, firstClip), card(4, firstClip)],
      }
      backend.on('POST', '/Video/TheaterDetail', { Status: true, Data: theatre })
    },
  ],
]

/**
 * The store is created after `setActivePinia` so that it lands in this pinia, which the caller
 * passes on to the mounted page. User 9 and promoter 77 differ on purpose: a request crediting the
 * user's own id would not match the expected bodies.
 */
function viewer() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.setUserInfo({ ID: 9, UserType: '2' } as never)
  session.setPromoterID('77')
  return pinia
}

/**
 * The flush lets the requests and the navigation started by the click happen before anything is
 * asserted. A missing page or card throws here and fails the test.
 */
async function tapFirstCard(host: { flush: () => Promise<void>; page: () => Element | null }) {
  host.page()!.querySelector<HTMLElement>('.video-item')!.click()
  await host.flush()
}

/**
 * Four places times two card kinds give eight cases. The last element is the expected list of
 * ClipWatch bodies: series 3 names episode 3 × 10 + 1 = 31, and a card without that id must send
 * none.
 */
const cases = places.flatMap(([place, route, query, script]) => [
  [place, 'a card naming its first episode', route, query, script, true, [{ VideoClipID: 31, PromoterID: '77', NoCharge: true }]] as const,
  [place, 'a card from a server that does not name it', route, query, script, false, []] as const,
])

describe('a tap on a series card', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })
  afterEach(() => {
    cleanup()
    // Each case taps series 3, so a prefetch left over from one could otherwise serve the next.
    clearPrefetch()
  })

  it.each(cases)('on the %s, %s, asks for the detail and, before it answers, for what the player opens on', async (_, __, route, query, script, firstClip, ahead) => {
    const backend = createBackend()
    script(backend, firstClip)
    // With both answers hanging, the episode id in a ClipWatch request can only have come from the
    // card, not from the detail.
    backend.on('POST', '/Video/AlbumDetail', { hang: true })
    backend.on('POST', '/Video/ClipWatch', { hang: true })
    const host = await mountPage(route, { backend, query, pinia: viewer(), stubPages: true })
    // Merely showing the cards must not ask for an address; the tap does.
    expect(backend.calls('/Video/ClipWatch')).toHaveLength(0)
    await tapFirstCard(host)
    expect(getCurrentPages().at(-1)!.url).toBe('/pages/video/appVideo?id=3')
    // The id is text here although the card carries the number 3.
    expect(backend.calls('/Video/AlbumDetail').map((r) => r.body)).toEqual([{ VideoAlbumID: '3' }])
    expect(backend.calls('/Video/ClipWatch').map((r) => r.body)).toEqual(ahead)
  })

  it('hands what it asked for to the album player, which asks for neither again', async () => {
    const backend = playerBackend()
    backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
    // The card names the series' real first episode (100, free), as the server does.
    backend.on('POST', '/Video/AlbumPagerList', { Status: true, Data: [{ ...card(3, true), FirstClipID: 100, FirstClipIsFree: true }], Total: 1 })
    const host = await mountPage('pages/tabBar/hot', { backend, pinia: viewer() })
    await tapFirstCard(host)
    expect(getCurrentPages().at(-1)!.url).toBe('/pages/video/appVideo?id=3')
    // The count covers the tap and the player together, so one call means the player used the
    // prefetched detail.
    expect(backend.calls('/Video/AlbumDetail')).toHaveLength(1)
    // `NoCharge` marks this as the request sent ahead; an ordinary unlock sends its body without
    // it.
    expect(backend.calls('/Video/ClipWatch').map((r) => r.body)).toEqual([{ VideoClipID: 100, PromoterID: '77', NoCharge: true }])
  })
})
