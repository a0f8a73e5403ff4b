/*
 * Checks the home tab from its first load to the pages its cards open. One scripted backend serves
 * banners, theatres and both album lists, and tells the two album queries apart by `SortBy`. It
 * can hold back answers of the hot list, which lets a case release them one at a time and look at
 * the grid in between. Mounting normally waits for the frames after which the first lists are
 * drawn; the cases about that order, or about stubbed pages, mount by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VideoAlbum } from '@ternique/contract'
import { callHooks, getCurrentPages, topPage } from '@/platform/navigation'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { requestHomeFeedEarly } from '@/composables/use-home-feed'
import { clearPrefetch } from '@/composables/watch-prefetch'

const album = (id: number, fields: Partial<VideoAlbum> = {}): VideoAlbum => ({
  ID: id,
  Name: `剧${id}`,
  Cover: `/c/${id}.png`,
  IsHot: false,
  IsSole: false,
  IsNew: false,
  VideoCount: 10,
  Profile: '',
  TicketPerVideo: 3,
  ...fields,
})

type Body = { pageIndex: number; pageSize: number; SortBy: number }

/** A backend whose hot list holds `total` series, and whose hot answers can be held back. */
function homeBackend(total: number, options: { hold?: boolean; firstClips?: boolean } = {}) {
  // With `hold` set, hot answers are queued in `held` in the order they were requested, and
  // calling an entry delivers it. Banners, theatres and the strip are answered straight away.
  const backend = createBackend()
  const held: Array<() => void> = []
  backend.on('GET', '/Index/CarouselList', {
    Status: true,
    Data: [
      { ID: 1, ImageUrl: '/b1.png', TargeType: 0, TargetID: 11 },
      { ID: 2, ImageUrl: '/b2.png', TargeType: 1, TargetID: 22 },
    ],
  })
  backend.on('GET', '/Index/PinnedTheaterList', { Status: true, Data: [{ ID: 5, UserID: 55, Theater: '星光剧场', TheaterLogo: '/t.png' }] })
  backend.on('POST', '/Video/AlbumPagerList', (raw) => {
    const body = raw as Body
    // The strip has fixed ids from 900 on, outside the range of the hot rows, so a tap test can
    // tell which list a card came from.
    if (body.SortBy === 3) return { Status: true, Data: [album(900), album(901)], Total: 2 }
    const start = (body.pageIndex - 1) * body.pageSize
    // Row 1 is both exclusive and hot, row 2 only hot, and later rows neither. With `firstClips`,
    // the first episode of series 1 gets id 10, so a series id and an episode id cannot be
    // confused.
    const rows = Array.from({ length: Math.max(0, Math.min(body.pageSize, total - start)) }, (_, i) =>
      album(start + i + 1, { IsSole: start + i === 0, IsHot: start + i <= 1, ...(options.firstClips ? { FirstClipID: (start + i + 1) * 10, FirstClipIsFree: false } : {}) }),
    )
    const answer = { Status: true, Data: rows, Total: total }
    if (!options.hold) return answer
    return new Promise((resolve) => held.push(() => resolve(answer)))
  })
  return { backend, held }
}

/**
 * Leaves out the strip's query, which uses the same endpoint and would otherwise blur the page
 * counts.
 */
const hotBodies = (backend: Backend) =>
  backend.calls('/Video/AlbumPagerList').map((r) => r.body as Body).filter((b) => b.SortBy === 1)

const reachBottom = () => callHooks(topPage()!, 'reachBottom')

/** Two frames: a first load's lists land once the banners have been drawn. */
const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/** The home tab, once its first load's lists have landed. */
async function mountHome(backend: Backend) {
  const host = await mountPage('pages/tabBar/index', { backend })
  await frames()
  await host.flush()
  return host
}

describe('home tab', () => {
  beforeEach(() => {
    // Starts from an empty document, so the selectors can only match what the case itself mounted.
    document.body.innerHTML = ''
  })
  afterEach(() => {
    cleanup()
    // Prefetched answers are kept outside the page and survive unmounting it; without this, a
    // later case could find an episode already requested.
    clearPrefetch()
  })

  it('draws the banners first; the lists of a first load land a frame later, those of a refresh at once', async () => {
    const { backend } = homeBackend(20)
    const host = await mountPage('pages/tabBar/index', { backend })
    const page = host.page()!
    // Read before any frame has passed: the answers are in, but only the banners may be drawn at
    // this point.
    expect(page.querySelectorAll('.home__slide')).toHaveLength(2)
    expect(page.querySelectorAll('.home__strip-cover, .home__hot')).toHaveLength(0)
    expect(page.textContent).not.toContain('星光剧场')
    await frames()
    await host.flush()
    expect(page.querySelectorAll('.home__strip-cover')).toHaveLength(2)
    expect(page.querySelectorAll('.home__hot')).toHaveLength(9)
    expect(page.textContent).toContain('星光剧场')

    // No frames are awaited after the refresh, so nine cards after a plain flush prove that its
    // lists are not deferred. The two recorded bodies are the first load and the refresh.
    callHooks(topPage()!, 'pullDownRefresh')
    await host.flush()
    expect(page.querySelectorAll('.home__hot')).toHaveLength(9)
    expect(hotBodies(backend)).toHaveLength(2)
  })

  it('loads its four lists with the exact lower-case bodies and shows them', async () => {
    const { backend } = homeBackend(20)
    const host = await mountHome(backend)
    await host.flush()
    expect(backend.calls('/Index/CarouselList', 'GET')).toHaveLength(1)
    expect(backend.calls('/Index/PinnedTheaterList', 'GET')).toHaveLength(1)
    expect(backend.calls('/Video/AlbumPagerList').map((r) => r.body)).toEqual(
      expect.arrayContaining([
        { pageIndex: 1, pageSize: 30, SortBy: 3 },
        { pageIndex: 1, pageSize: 9, SortBy: 1 },
      ]),
    )
    const page = host.page()!
    expect(page.querySelectorAll('.home__slide')).toHaveLength(2)
    expect(page.querySelector('.home__theater')!.textContent).toContain('全部剧场')
    expect(page.textContent).toContain('星光剧场')
    expect(page.querySelectorAll('.home__strip-cover')).toHaveLength(2)
    const cards = page.querySelectorAll('.home__hot')
    expect(cards).toHaveLength(9)
    // The first row carries both flags and shows 独家, so exclusive takes precedence over hot; the
    // third has no flag and must have no badge at all.
    expect(cards[0].querySelector('.home__badge')!.textContent!.trim()).toBe('独家')
    expect(cards[1].querySelector('.home__badge')!.textContent!.trim()).toBe('热播')
    expect(cards[2].querySelector('.home__badge')).toBeNull()
  })

  it('takes the lists the wait page asked for early instead of asking again', async () => {
    const { backend } = homeBackend(20)
    // The early request is sent before the page is mounted, so the backend has to be in place by
    // then.
    backend.install()
    requestHomeFeedEarly()
    const host = await mountHome(backend)
    await host.flush()
    expect(backend.calls('/Index/CarouselList', 'GET')).toHaveLength(1)
    expect(backend.calls('/Index/PinnedTheaterList', 'GET')).toHaveLength(1)
    // Two is the strip plus the hot list, once each; a page that ignored the early answers would
    // bring it to four.
    expect(backend.calls('/Video/AlbumPagerList')).toHaveLength(2)
    expect(host.page()!.querySelectorAll('.home__hot')).toHaveLength(9)
  })

  it('grows the hot grid to Total without asking for a page twice', async () => {
    const { backend, held } = homeBackend(20, { hold: true })
    const host = await mountHome(backend)
    held.shift()!()
    await host.flush()
    // Both scrolls happen while page 2 is still held, so the second one must be swallowed; the
    // recorded pages stay at 1 and 2.
    reachBottom()
    reachBottom()
    await host.flush()
    expect(hotBodies(backend).map((b) => b.pageIndex)).toEqual([1, 2])
    held.shift()!()
    await host.flush()
    reachBottom()
    // Page 3 is released without a flush in between, which relies on the scroll hook sending its
    // request before it returns.
    held.shift()!()
    await host.flush()
    reachBottom()
    await host.flush()
    // Pages of 9, 9 and 2 rows make up the 20, so the last scroll adds no page 4, and the set
    // comparison below rules out repeated rows.
    expect(hotBodies(backend).map((b) => b.pageIndex)).toEqual([1, 2, 3])
    const ids = [...host.page()!.querySelectorAll('.home__hot-name')].map((n) => n.textContent)
    expect(ids).toHaveLength(20)
    expect(new Set(ids).size).toBe(20)
  })

  it('never asks for a second hot page when Total is 0', async () => {
    const { backend } = homeBackend(0)
    const host = await mountHome(backend)
    // An empty first page already satisfies a total of 0, so reaching the bottom has nothing left
    // to load.
    reachBottom()
    await host.flush()
    expect(hotBodies(backend)).toHaveLength(1)
  })

  it('empties the hot grid on pull-to-refresh, closes the indicator at once and keeps the rest on failure', async () => {
    const { backend, held } = homeBackend(20, { hold: true })
    const host = await mountHome(backend)
    held.shift()!()
    await host.flush()
    // From here on the banners fail outright and the theatres succeed with null; neither may wipe
    // what is already on the page.
    backend.on('GET', '/Index/CarouselList', { Status: false, Message: 'x' })
    backend.on('GET', '/Index/PinnedTheaterList', { Status: true, Data: null })
    // The hook is called directly, so the indicator is switched on by hand to make its closing
    // observable.
    topPage()!.refreshing = true
    callHooks(topPage()!, 'pullDownRefresh')
    await host.flush()
    // The hot answer is still held at this moment, so the indicator does not wait for it, and the
    // grid is empty in the meantime.
    expect(topPage()!.refreshing).toBe(false)
    expect(host.page()!.querySelectorAll('.home__hot')).toHaveLength(0)
    expect(host.page()!.querySelectorAll('.home__slide')).toHaveLength(2)
    expect(host.page()!.textContent).toContain('星光剧场')
    held.shift()!()
    await host.flush()
    expect(host.page()!.querySelectorAll('.home__hot')).toHaveLength(9)
  })

  it('drops the answer of a hot page asked before a refresh, and goes on from the refreshed page', async () => {
    const { backend, held } = homeBackend(20, { hold: true })
    const host = await mountHome(backend)
    callHooks(topPage()!, 'pullDownRefresh')
    await host.flush()
    // `mountHome` did not release the first hot answer, so the queue now holds two requests for
    // page 1: the first load's, then the refresh's.
    expect(held).toHaveLength(2)
    // The answer to the first load lands after the refresh asked again: it must not fill the grid.
    held.shift()!()
    await host.flush()
    expect(host.page()!.querySelectorAll('.home__hot')).toHaveLength(0)
    held.shift()!()
    await host.flush()
    expect(host.page()!.querySelectorAll('.home__hot')).toHaveLength(9)
    reachBottom()
    await host.flush()
    // The dropped answer must not count as a loaded page: after the refreshed page 1 comes page 2,
    // not 3.
    expect(hotBodies(backend).map((body) => body.pageIndex)).toEqual([1, 1, 2])
  })

  // The expected ids show which field is used: the banner opens its target 11 and not its own id
  // 1, and the theatre opens by its user id 55 and not by 5.
  it.each([
    ['.home__slide--current', '/pages/video/appVideo?id=11'],
    ['.home__theater:not(.home__theater--all)', '/pages/video/theaterDetail?id=55'],
    ['.home__theater--all', '/pages/video/theaterList'],
    ['.home__more', '/pages/video/filter'],
    ['.home__strip-cover', '/pages/video/appVideo?id=900'],
    ['.home__hot', '/pages/video/appVideo?id=1'],
  ])('a tap on %s opens %s', async (selector, url) => {
    const { backend } = homeBackend(3)
    const host = await mountHome(backend)
    host.page()!.querySelector<HTMLElement>(selector)!.click()
    await host.flush()
    expect(getCurrentPages().at(-1)!.url).toBe(url)
  })

  it.each([
    ['a card naming its first episode', '.home__hot', true, [{ VideoClipID: 10, PromoterID: '', NoCharge: true }]],
    ['a card from a server that does not name it', '.home__hot', false, []],
    ['a series banner', '.home__slide--current', true, []],
  ])('a tap on %s asks for the detail and, while it is still on its way, for what the player opens on', async (_, selector, firstClips, ahead) => {
    const { backend } = homeBackend(3, { firstClips })
    // This promise never settles, so any episode request recorded below was sent without waiting
    // for the detail.
    backend.on('POST', '/Video/AlbumDetail', () => new Promise(() => undefined))
    const host = await mountPage('pages/tabBar/index', { backend, stubPages: true })
    await frames()
    await host.flush()
    host.page()!.querySelector<HTMLElement>(selector)!.click()
    await host.flush()
    expect(backend.calls('/Video/AlbumDetail')).toHaveLength(1)
    // Only a card that names its first episode can be prefetched, here series 1 with episode 10; a
    // banner carries no episode id and sends just the detail request.
    expect(backend.calls('/Video/ClipWatch').map((r) => r.body)).toEqual(ahead)
  })

  it('opens the theatre detail for a theatre banner and the filter for a search', async () => {
    const { backend } = homeBackend(3)
    const host = await mountHome(backend)
    const slides = host.page()!.querySelectorAll<HTMLElement>('.home__slide')
    slides[1].click() // a side banner turns to the centre first
    await host.flush()
    // The slide is now in the centre, so this tap opens it. Its target type 1 leads to the theatre
    // detail, whereas the first banner's type 0 leads to a series.
    slides[1].click()
    await host.flush()
    expect(getCurrentPages().at(-1)!.url).toBe('/pages/video/theaterDetail?id=22')
  })

  // The space between the two words has to arrive as %20, and an empty search stays on the home
  // tab.
  it.each([
    ['霸道 总裁', '/pages/video/filter?KeyWord=%E9%9C%B8%E9%81%93%20%E6%80%BB%E8%A3%81'],
    ['', null],
  ])('a search for "%s" opens %s', async (text, url) => {
    const { backend } = homeBackend(3)
    const host = await mountHome(backend)
    const field = host.page()!.querySelector<HTMLInputElement>('.home__search input')!
    // The placeholder is only a suggestion: in the empty row it is visible, yet must not be
    // searched for.
    expect(field.placeholder).toBe('顾总的娇妻带球跑')
    field.value = text
    field.dispatchEvent(new Event('input'))
    await host.flush()
    const enter = new KeyboardEvent('keypress', { key: 'Enter', bubbles: true })
    // `keyCode` is a legacy read-only property that the event constructor does not reliably take
    // from its options, so the Enter code 13 is defined on the event itself.
    Object.defineProperty(enter, 'keyCode', { value: 13 })
    field.dispatchEvent(enter)
    await host.flush()
    expect(getCurrentPages().at(-1)!.url).toBe(url ?? '/pages/tabBar/index')
  })
})
