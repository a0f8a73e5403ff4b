/*
 * Drives the album player, a vertical list with one episode per screen, and checks when it asks
 * for an episode's address, when that request may charge, and when playback starts. Scrolls and
 * touches are dispatched by hand and the fake clock is moved to either side of each delay: 300 ms
 * for a scroll to settle, 100 ms before a first play, 500 ms before a picked cell is scrolled to.
 * The player spy records which clips were played, while watchBodies and watchesBy read the watch
 * requests, the latter split into charging ones and those asked ahead. Clip ids are 100 plus the
 * episode's index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, mountPage } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { album, clip, playerBackend, spyPlayers, watchBodies, watchesBy } from './player-fixture'
import { clearPrefetch, prefetchAlbum } from '@/composables/watch-prefetch'
import { navigateTo } from '@/platform'
import { useSessionStore } from '@/store/session'

/**
 * The height of one cell, so scrollTop divided by 800 gives the episode: 1600 is episode 2.
 */
const HEIGHT = 800

/**
 * Sets the position and sends the event itself, so the page learns of a scroll exactly when the
 * test wants it to.
 */
function scrollTo(top: number) {
  const list = document.querySelector<HTMLElement>('.player__list')!
  list.scrollTop = top
  list.dispatchEvent(new Event('scroll'))
}

describe('album player', () => {
  beforeEach(() => {
    useFakeTimers()
    // The window is given the height the scroll positions are counted in; otherwise multiples of
    // HEIGHT would not land on cells.
    Object.defineProperty(window, 'innerHeight', { value: HEIGHT, configurable: true })
  })
  afterEach(() => {
    cleanup()
    // Answers asked ahead can outlive the page. Without this, a later test opening the same album
    // could take them instead of sending its own requests.
    clearPrefetch()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('unlocks episode 0 with the stored promoter and keeps the overlay without a timer', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend, storage: { pid: '77' } })
    await host.flush()
    expect(watchBodies(backend)).toEqual([{ VideoClipID: 100, PromoterID: '77' }])
    // The address is already there, but the first play waits for 100 ms.
    vi.advanceTimersByTime(100)
    expect(players.played).toEqual(['100'])
    // Five seconds are given for an overlay timer to fire; the actions must still be there
    // afterwards.
    vi.advanceTimersByTime(5000)
    await host.flush()
    expect(document.querySelectorAll('.player__page')[0].querySelector('.player__actions')).not.toBeNull()
  })

  it('settles a fling into one change 300 ms after the last scroll event, and ignores scrolls during a drag', async () => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    const list = document.querySelector<HTMLElement>('.player__list')!
    list.dispatchEvent(new Event('touchstart'))
    scrollTo(HEIGHT * 1.2)
    // 400 ms is longer than the settle time, so the unchanged request count shows that the drag
    // holds the change back, not the clock.
    vi.advanceTimersByTime(400)
    await host.flush()
    expect(watchBodies(backend)).toHaveLength(1)
    list.dispatchEvent(new Event('touchend'))
    // The scrolls after the release come 200 ms apart, each restarting the 300 ms wait, so 400 ms
    // pass without a change. The stops at 1.4 and 2.1 screens lie between cells and leave no
    // request behind, not even one asked ahead.
    scrollTo(HEIGHT * 1.4)
    vi.advanceTimersByTime(200)
    scrollTo(HEIGHT * 2.1)
    vi.advanceTimersByTime(200)
    scrollTo(HEIGHT * 3)
    vi.advanceTimersByTime(299)
    await host.flush()
    // Landed on the paid episode 3: asked ahead without charging, and bought only when the settle ends.
    expect(watchesBy(backend)).toEqual({ charging: [100], ahead: [103] })
    vi.advanceTimersByTime(1)
    await host.flush()
    expect(watchesBy(backend)).toEqual({ charging: [100, 103], ahead: [103] })
  })

  it('drops a pending change when the list comes back to the current cell, and reads the position when a drag ends', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    // 0.6 of a screen is nearer to episode 1 and starts a pending change; being back at 0 after
    // 100 ms must cancel it, or episode 1 would be requested within the next second.
    scrollTo(HEIGHT * 0.6)
    vi.advanceTimersByTime(100)
    scrollTo(0)
    vi.advanceTimersByTime(1000)
    await host.flush()
    expect(watchBodies(backend)).toHaveLength(1)
    const list = document.querySelector<HTMLElement>('.player__list')!
    list.dispatchEvent(new Event('touchstart'))
    scrollTo(HEIGHT)
    // No scroll event follows the drag, so episode 1 can only be found by reading the list's
    // position at touchend.
    list.scrollTop = HEIGHT
    list.dispatchEvent(new Event('touchend'))
    vi.advanceTimersByTime(300)
    await host.flush()
    expect(watchBodies(backend).map((b) => (b as { VideoClipID: number }).VideoClipID)).toEqual([100, 101])
    vi.advanceTimersByTime(100)
    expect(players.played.at(-1)).toBe('101')
  })

  it('unlocks a picked episode at once and brings its cell on screen 500 ms later', async () => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    document.querySelector<HTMLElement>('.player__action--episodes')!.click()
    await host.flush()
    // The third box is episode 2, clip 102. It is requested before the clock moves, while the list
    // still stands at 0.
    document.querySelectorAll<HTMLElement>('.picker__box')[2].click()
    await host.flush()
    expect(watchBodies(backend).at(-1)).toMatchObject({ VideoClipID: 102 })
    const list = document.querySelector<HTMLElement>('.player__list')!
    vi.advanceTimersByTime(499)
    expect(list.scrollTop).toBe(0)
    // 499 ms leave the list in place and the 500th moves it to 2 × 800 = 1600.
    vi.advanceTimersByTime(1)
    expect(list.scrollTop).toBe(HEIGHT * 2)
  })

  it('plays an unlocked episode at once when it becomes current again', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    scrollTo(HEIGHT)
    vi.advanceTimersByTime(300)
    await host.flush()
    scrollTo(0)
    vi.advanceTimersByTime(300)
    await host.flush()
    // Empties the array in place, because the spy goes on writing to this same array.
    players.played.length = 0
    expect(watchBodies(backend)).toHaveLength(2)
    scrollTo(HEIGHT)
    vi.advanceTimersByTime(300)
    await host.flush()
    // No extra 100 ms pass here: an episode already unlocked plays as soon as the settle ends, and
    // the request count stays at two.
    expect(players.played).toEqual(['101'])
    expect(watchBodies(backend)).toHaveLength(2)
  })

  it('shares the current episode through the sheet, falling back to copying the link', async () => {
    spyPlayers()
    const backend = playerBackend()
    backend.on('POST', '/QRCode/AlbumPromotionCode', { Status: true, Data: { ID: 1, Name: '', QRCodeImageUrl: '', QRCodeLink: 'http://x/?qrcode=8' } })
    const share = vi.fn(() => Promise.resolve())
    Object.defineProperty(window.navigator, 'share', { value: share, configurable: true })
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    // Moves to episode 1 first, so that sharing the album's opening episode by mistake would show
    // up as clip 100.
    scrollTo(HEIGHT)
    vi.advanceTimersByTime(300)
    await host.flush()
    // Each cell has its own action column, so the share button, third in the column, is looked up
    // inside the second cell.
    document.querySelectorAll<HTMLElement>('.player__page')[1].querySelectorAll<HTMLElement>('.player__action')[2].click()
    await host.flush()
    expect(backend.calls('/QRCode/AlbumPromotionCode')[0].body).toMatchObject({ VideoClipID: 101 })
    expect(host.text()).toContain('微信好友')
    expect(host.text()).toContain('微信朋友圈')
    expect(host.text()).toContain('取消分享')
    document.querySelector<HTMLElement>('.van-share-sheet__option')!.click()
    await host.flush()
    // The text counts episodes from one, so index 1 reads 第2集. The address is the link from the
    // promotion-code answer.
    expect(share).toHaveBeenCalledWith({ title: '闪婚后大佬每天都在撒糖', text: '第2集', url: 'http://x/?qrcode=8' })
  })

  it('shows the refusal of the promotion code as a toast', async () => {
    spyPlayers()
    const backend = playerBackend()
    // Replaces the fixture's answer with a refusal; its message must reach the viewer and the
    // share sheet must stay shut.
    backend.on('POST', '/QRCode/AlbumPromotionCode', { Status: false, Message: '请先登录后分享' })
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    document.querySelectorAll<HTMLElement>('.player__action')[2].click()
    await host.flush()
    expect(host.text()).toContain('请先登录后分享')
    expect(host.text()).not.toContain('取消分享')
  })

  it('asks for a free episode while the list settles on it and plays it as soon as the settle ends, with that one request', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    vi.advanceTimersByTime(100)
    players.played.length = 0
    // Landing exactly on a cell sends the request at once; only the flush is needed, not the
    // clock.
    scrollTo(HEIGHT)
    await host.flush()
    expect(watchBodies(backend).map((b) => (b as { VideoClipID: number }).VideoClipID)).toEqual([100, 101])
    vi.advanceTimersByTime(299)
    await host.flush()
    // The answer is already in, but playing has to wait for the whole 300 ms.
    expect(players.played).toEqual([])
    vi.advanceTimersByTime(1)
    await host.flush()
    // Runs timers that are due with no delay. Playback needs no further 100 ms here, because the
    // address arrived during the settle.
    vi.advanceTimersByTime(0)
    expect(players.played).toEqual(['101'])
    expect(watchBodies(backend)).toHaveLength(2)
  })

  it('asks for a paid episode only when the settle ends, and never plays an answer for another episode', async () => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    // Landing on the free episode 1 asks for it; moving on to the paid episode 2 before the settle ends.
    scrollTo(HEIGHT)
    await host.flush()
    vi.advanceTimersByTime(100)
    scrollTo(HEIGHT * 2)
    // The second scroll restarted the wait, so 399 ms after the first one nothing has been bought
    // yet.
    vi.advanceTimersByTime(299)
    await host.flush()
    // The paid episode is asked for ahead too, without charging: it answers locked.
    expect(watchesBy(backend)).toEqual({ charging: [100], ahead: [101, 102] })
    vi.advanceTimersByTime(1)
    await host.flush()
    // The same clip is now asked for twice: once ahead, answered locked, and once for the
    // purchase. Episode 1, which was only passed, is never charged.
    expect(watchesBy(backend)).toEqual({ charging: [100, 102], ahead: [101, 102] })
    await host.flush()
    // Gives an empty string for a cell without a video, so a missing player fails the comparison
    // instead of throwing.
    const src = (index: number) => document.querySelectorAll('.player__page')[index].querySelector('video')?.getAttribute('src') ?? ''
    expect(src(2)).toContain('/media/102.mp4')
    expect(src(1)).toContain('/media/101.mp4')
  })

  it('asks nothing ahead for a paid episode of a series read from a server that does not name its first episode', async () => {
    // Such a server drops NoCharge: asking ahead would buy the episode before the viewer settled on it.
    spyPlayers()
    const backend = playerBackend()
    // Takes FirstClipID out of the detail and keeps the rest; its absence is what tells the page
    // it is reading such a server.
    const { FirstClipID: _older, ...detail } = album()
    backend.on('POST', '/Video/AlbumDetail', { Status: true, Data: detail })
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend })
    await host.flush()
    scrollTo(HEIGHT)
    await host.flush()
    vi.advanceTimersByTime(100)
    scrollTo(HEIGHT * 2)
    vi.advanceTimersByTime(299)
    await host.flush()
    // The free episode 1 is still asked for ahead, since that costs nothing. The paid episode 2
    // leaves no trace until the settle ends.
    expect(watchesBy(backend)).toEqual({ charging: [100], ahead: [101] })
    vi.advanceTimersByTime(1)
    await host.flush()
    expect(watchesBy(backend)).toEqual({ charging: [100, 102], ahead: [101] })
  })

  it('opened from a tapped card, takes the detail and first address asked for at the tap, and plays once 100 ms have passed since that answer', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    // This first player only provides a running app to navigate from. Its own play is allowed to
    // finish and is then cleared from the record.
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend, storage: { pid: '77' } })
    await host.flush()
    vi.advanceTimersByTime(1000)
    players.played.length = 0
    const session = useSessionStore()
    // Stands for the tap on a card: it asks for the detail and the first address before any
    // navigation, with NoCharge, so that a tap alone buys nothing.
    prefetchAlbum(3, () => session.promoterID)
    await host.flush()
    expect(watchBodies(backend)).toEqual([
      { VideoClipID: 100, PromoterID: '77' },
      { VideoClipID: 100, PromoterID: '77', NoCharge: true },
    ])
    vi.advanceTimersByTime(60)
    void navigateTo({ url: '/pages/video/appVideo?id=3' })
    await host.flush()
    // One detail request came from the first player and one from the tap; opening the page adds
    // neither a detail nor a watch request.
    expect(backend.calls('/Video/AlbumDetail')).toHaveLength(2)
    expect(watchBodies(backend)).toHaveLength(2)
    // 60 ms before the navigation and 39 after it make 99, so the 100 ms run from the answer and
    // not from the opening of the page.
    vi.advanceTimersByTime(39)
    expect(players.played).toEqual([])
    vi.advanceTimersByTime(1)
    expect(players.played).toEqual(['100'])
  })

  it('opened from a card naming a paid first episode, buys it as it opens: the answer asked for at the tap was locked and charged nothing', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const session = useSessionStore()
    const host = await mountPage('pages/video/appVideo', { query: { id: 3 }, backend, storage: { pid: '77' } })
    await host.flush()
    vi.advanceTimersByTime(1000)
    players.played.length = 0
    // Marks where the first player's requests end, so the checks below see only those of the
    // tapped series.
    const before = watchBodies(backend).length
    // A series that opens on a paid episode the viewer has not bought, named by its card.
    backend.on('POST', '/Video/AlbumDetail', { Status: true, Data: { ...album(), Clips: [clip(2), clip(3)] } })
    // With the first clip named by the card, the watch request goes out without waiting for the
    // detail; the next check passes without a flush.
    prefetchAlbum(3, () => session.promoterID, { ID: 102 })
    expect(watchBodies(backend).slice(before)).toEqual([{ VideoClipID: 102, PromoterID: '77', NoCharge: true }])
    await host.flush()
    void navigateTo({ url: '/pages/video/appVideo?id=3' })
    await host.flush()
    // The second body has no NoCharge: this is the purchase, made on opening without any scroll or
    // settle.
    expect(watchBodies(backend).slice(before)).toEqual([
      { VideoClipID: 102, PromoterID: '77', NoCharge: true },
      { VideoClipID: 102, PromoterID: '77' },
    ])
    // The locked answer must not start anything; the clip plays once, 100 ms after the purchase
    // was answered.
    vi.advanceTimersByTime(100)
    expect(players.played).toEqual(['102'])
  })
})
