/*
 * Covers the watch history from its paged list to the player. A scripted server hands out numbered
 * records page by page, and the tests compare the request bodies with the rows shown. The last two
 * tests follow a tap on a row: the page may ask for the episode ahead of the player, and the
 * player then uses that answer. Prefetched answers outlive a page, so they are cleared after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WatchingRecord } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { clearPrefetch } from '@/composables/watch-prefetch'
import { playerBackend, spyPlayers } from '@/pages/video/player-fixture'

/**
 * Everything varies with n, so a mixed-up row is visible: record 2 has ID 9002, episode 502 and
 * the day 2024-05-03. The day runs from 1 to 9 and starts again, with n = 8 giving 09 and n = 9
 * giving 01.
 */
const record = (n: number): WatchingRecord => ({
  ID: 9000 + n,
  AlbumID: 70,
  VideoClipID: 500 + n,
  LastWatch: `2024-05-0${(n % 9) + 1} 20:00:00`,
  Progress: 0,
  VideoClip: { ID: 500 + n, Name: `第${n}集`, Cover: `/c/${n}.jpg`, VideoDirection: 0, IsFree: true, IsBuy: false },
  VideoAlbum: {
    ID: 70,
    Name: `霸总${n}`,
    Cover: '',
    IsHot: false,
    IsSole: false,
    IsNew: false,
    VideoCount: 80,
    Profile: '',
    TicketPerVideo: 5,
  },
})

/**
 * Plays a server holding the given number of records. With 40 records and pages of 20, page 2
 * starts at record 21, and page 3 starts past the end and comes back empty.
 */
function scriptHistory(backend: Backend, total: number) {
  backend.on('POST', '/Video/WatchingRecordPagerList', (body) => {
    const { PageIndex, PageSize, Keyword } = body as { PageIndex: number; PageSize: number; Keyword: string }
    // A search finds nothing whatever the word is, which gives the tests their empty result.
    if (Keyword) return { Status: true, Data: [], Total: 0 }
    const from = (PageIndex - 1) * PageSize
    // The lower bound of zero matters for pages well past the end, where the remainder is
    // negative: 3 records and page 2 give 3 - 20 = -17.
    const count = Math.max(0, Math.min(PageSize, total - from))
    return { Status: true, Data: Array.from({ length: count }, (_, i) => record(from + i + 1)), Total: total }
  })
}

/**
 * Sends the event without setting a scroll position.
 */
const scrollToEnd = () => document.querySelector('.host-page--active [data-test="list"]')!.dispatchEvent(new Event('scroll'))

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  // A prefetched answer left over from one test could be picked up by the next and hide a request
  // it expects.
  clearPrefetch()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('watch history', () => {
  it('shows a row per record with the series name, episode and time, and opens the player on that episode', async () => {
    const backend = createBackend()
    scriptHistory(backend, 2)
    const host = await mountPage('subpages/log/history', { backend })
    // The second row is used because a page that opened the first one regardless would go
    // unnoticed with row one.
    const row = document.querySelectorAll<HTMLElement>('.video-cell')[1]
    expect(row.querySelector('.video-cell__title')?.textContent).toBe('霸总2')
    expect(row.querySelector('.video-cell__name')?.textContent).toBe('第2集')
    expect(row.querySelector('.video-cell__time')?.textContent).toBe(record(2).LastWatch)

    row.click()
    await host.flush()
    expect(host.route()).toBe('pages/video/play')
    // The number 502 becomes text on its way through the address.
    expect(host.pages().at(-1)?.query).toEqual({ clip: '502' })
  })

  it('needs a third request that brings no rows when the Total of 40 is a multiple of 20', async () => {
    const backend = createBackend()
    scriptHistory(backend, 40)
    const host = await mountPage('subpages/log/history', { backend })
    // Mounting asks for page 1 and the first two scrolls for pages 2 and 3. The empty third page
    // ends the list, so the remaining scrolls must ask for nothing.
    for (let i = 0; i < 4; i++) {
      scrollToEnd()
      await host.flush()
    }
    expect(backend.calls('/Video/WatchingRecordPagerList').map((r) => r.body)).toEqual([1, 2, 3].map((PageIndex) => ({
      PageIndex,
      PageSize: 20,
      SortField: '',
      IsDescending: true,
      Keyword: '',
    })))
    // The empty page adds no rows and removes none.
    expect(document.querySelectorAll('.video-cell')).toHaveLength(40)
  })

  it('searches from the search field, and "清除搜索" empties the field and reloads', async () => {
    const backend = createBackend()
    scriptHistory(backend, 3)
    const host = await mountPage('subpages/log/history', { backend })
    const field = document.querySelector('.search-bar__field') as HTMLInputElement
    field.value = '甜宠'
    field.dispatchEvent(new Event('input'))
    // The search starts on submit; typing alone adds no request, as the three keywords below show.
    document.querySelector('.search-bar')!.dispatchEvent(new Event('submit'))
    await host.flush()

    expect(host.text()).toContain('没有记录')
    const clear = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('清除搜索'))!
    clear.click()
    await host.flush()
    // First load, search, and the load after clearing: the last one goes out with an empty keyword
    // again.
    expect(backend.calls('/Video/WatchingRecordPagerList').map((r) => (r.body as { Keyword: string }).Keyword)).toEqual([
      '',
      '甜宠',
      '',
    ])
    expect(field.value).toBe('')
    expect(document.querySelectorAll('.video-cell')).toHaveLength(3)
  })

  it('offers the way to 热播 when nothing was watched', async () => {
    const backend = createBackend()
    scriptHistory(backend, 0)
    const host = await mountPage('subpages/log/history', { backend })
    expect(host.text()).toContain('没有记录')
    // The hint on an unsearched empty list points to another place to watch.
    expect(host.text()).toContain('去热播剧场看看')
  })

  // Asking ahead is allowed for a free or bought episode. A paid one also needs a FirstClipID on
  // its series, the sign that the server understands NoCharge; without it the request might charge
  // for the episode. A row with an empty episode ID is never asked for.
  it.each([
    ['a free episode', { IsFree: true }, {}, true],
    ['a bought episode', { IsFree: false, IsBuy: true }, {}, true],
    ['a paid episode of a series whose server answers NoCharge', { IsFree: false }, { FirstClipID: 1 }, true],
    ['a paid episode of a series from an older server', { IsFree: false }, {}, false],
    ['a row that does not name its episode', { ID: '' }, { FirstClipID: 1 }, false],
  ])('a tap on %s asks ahead, without charging, for that episode only when it may', async (_, clip, series, asks) => {
    const backend = createBackend()
    const row = record(1)
    // The overrides are merged into the nested objects, so each case changes just the fields it
    // names.
    const answer = { ...row, VideoClip: { ...row.VideoClip, ...clip }, VideoAlbum: { ...row.VideoAlbum, ...series } }
    backend.on('POST', '/Video/WatchingRecordPagerList', { Status: true, Data: [answer], Total: 1 })
    // Left unanswered, since this test looks at the request and not at what becomes of its answer.
    backend.on('POST', '/Video/ClipWatch', { hang: true })
    const host = await mountPage('subpages/log/history', { backend, stubPages: true })
    document.querySelector<HTMLElement>('.video-cell')!.click()
    await host.flush()
    // Pages are stubbed, so a request counted here comes from the history page. Episode 501 is
    // record 1's, sent as a number.
    expect(backend.calls('/Video/ClipWatch').map((r) => r.body)).toEqual(asks ? [{ VideoClipID: 501, PromoterID: '', NoCharge: true }] : [])
  })

  it('hands the answer it asked for to the episode player, which then does not ask for it again', async () => {
    // Put in place before the mount, ahead of the player page that the tap opens.
    spyPlayers()
    const backend = playerBackend()
    const row = record(1)
    // Episode 100 is the first, free episode of series 3, the player fixture's series.
    const answer = { ...row, AlbumID: 3, VideoClipID: 100, VideoClip: { ...row.VideoClip, ID: 100 } }
    backend.on('POST', '/Video/WatchingRecordPagerList', { Status: true, Data: [answer], Total: 1 })
    const host = await mountPage('subpages/log/history', { backend })
    document.querySelector<HTMLElement>('.video-cell')!.click()
    await host.flush()
    expect(host.route()).toBe('pages/video/play')
    expect(backend.calls('/Video/AlbumDetail')).toHaveLength(1)
    // The player's own first request reads which series the episode is of; the one asked ahead plays it.
    expect(backend.calls('/Video/ClipWatch').map((r) => r.body)).toEqual([
      { VideoClipID: 100, PromoterID: '', NoCharge: true },
      { VideoClipID: '100', PromoterID: '' },
    ])
  })
})
