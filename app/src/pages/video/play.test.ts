/*
 * Drives the episode player through its DOM and checks two traces: the ClipWatch requests that
 * unlock episodes, and the play and pause calls made on the video elements. playerBackend serves
 * one series of four episodes, ids 100 to 103, the first two free, and spyPlayers replaces the
 * media methods with recorders that log clip ids. Since playback starts and stops on timers, a
 * test flushes to let answers and rendering settle, then moves the fake clock by exact amounts.
 * Spies must be in place before the page mounts, or early calls would be missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, mountPage } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { navigateBack, navigateTo } from '@/platform'
import { playerBackend, spyPlayers, watchBodies } from './player-fixture'

/**
 * Queries afresh on each call, because the picker leaves the DOM when it closes and an old list
 * would hold detached boxes.
 */
const boxes = () => [...document.querySelectorAll<HTMLElement>('.picker__box')]
/** Picks episode `index` in the episode picker. */
async function choose(host: { flush: () => Promise<void> }, index: number) {
  // The picker has to be open, with a flush to render it, before boxes finds anything. The index
  // counts from 0, so index 2 is clip 102.
  document.querySelector<HTMLElement>('.player__action--episodes')!.click()
  await host.flush()
  boxes()[index].click()
  await host.flush()
}
const colours = () => boxes().map((box) => (box.classList.contains('picker__box--open') ? 'green' : 'red'))

describe('episode player', () => {
  beforeEach(() => {
    useFakeTimers()
  })
  afterEach(() => {
    // Cleanup runs while the fake clock is still installed, so a timer it clears belongs to the
    // same clock that created it. restoreAllMocks then gives HTMLMediaElement its own play and
    // pause back.
    cleanup()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('opened on a series unlocks and plays episode 0, and hides its overlay after 3 s', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend, storage: { pid: '77' } })
    await host.flush()
    expect(backend.calls('/Video/AlbumDetail')[0].body).toEqual({ VideoAlbumID: '3' })
    // The id is a number here because it comes from the album's clip list, while the series id
    // above is the string from the address. The promoter comes from storage, as the address has no
    // pid.
    expect(watchBodies(backend)).toEqual([{ VideoClipID: 100, PromoterID: '77' }])
    // The unlock has been answered, but playback waits for a timer: nothing has started before the
    // clock moves, and 100 ms later clip 100 plays.
    expect(players.played).toEqual([])
    vi.advanceTimersByTime(100)
    expect(players.played).toEqual(['100'])
    expect(document.querySelectorAll('.player__actions').length).toBe(4)
    // The 3 s count from the step that started playback, not from mounting: at 2999 ms the overlay
    // is still there, and 1 ms more removes it. The flush after each step lets the DOM catch up
    // before it is read.
    vi.advanceTimersByTime(2999)
    await host.flush()
    const firstOverlay = () => document.querySelectorAll('.player__page')[0].querySelector('.player__actions')
    expect(firstOverlay()).not.toBeNull()
    vi.advanceTimersByTime(1)
    await host.flush()
    expect(firstOverlay()).toBeNull()
    expect(document.querySelector('.player__back')).toBeNull()
  })

  it('opened on a clip learns its series, opens on that clip and unlocks it once more, crediting pid', async () => {
    spyPlayers()
    const backend = playerBackend()
    await mountPage('pages/video/play', { query: { clip: 102, pid: 9 }, backend, storage: { pid: '77' } })
    await vi.runOnlyPendingTimersAsync()
    // The first request carries the address's string '102' and its answer names series 3. Once
    // that series is loaded, the clip is unlocked again under its numeric id. In both, pid 9 from
    // the address wins over the stored 77.
    expect(watchBodies(backend)).toEqual([
      { VideoClipID: '102', PromoterID: '9' },
      { VideoClipID: 102, PromoterID: '9' },
    ])
    expect(backend.calls('/Video/AlbumDetail')[0].body).toEqual({ VideoAlbumID: 3 })
  })

  // Each row holds the Action code, the dialog's title and message, and the page that confirming
  // leads to. An empty message skips the message check.
  it.each([
    [0, '请先登录', '', '/pages/base/login'],
    [1, '看豆不足', '是否前往购买', '/subpages/mine/appRecharge'],
  ])('answers Action %i with the modal "%s" that leads to its page', async (code, title, content, target) => {
    const players = spyPlayers()
    const backend = playerBackend({ 100: code })
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe(title)
    if (content) expect(document.querySelector('.van-dialog__message')?.textContent).toBe(content)
    await host.answerDialog('confirm')
    // host.route() has no leading slash, unlike the address in the table.
    expect(host.route()).toBe(target.slice(1))
    // 200 ms is twice the usual start delay, so a playback that was merely pending would show up
    // here.
    vi.advanceTimersByTime(200)
    expect(players.played).toEqual([])
  })

  it('colours the picker by free or bought, turns an unlocked box green and closes on a choice', async () => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    document.querySelector<HTMLElement>('.player__action--episodes')!.click()
    await host.flush()
    // Episodes 100 and 101 are free and 102 and 103 are neither free nor bought, which gives two
    // green and two red boxes.
    expect(colours()).toEqual(['green', 'green', 'red', 'red'])
    expect(boxes().map((b) => b.style.background)).toContain('#dd524d')
    boxes()[2].click()
    await host.flush()
    expect(document.querySelector('.picker')).toBeNull()
    expect(watchBodies(backend).at(-1)).toEqual({ VideoClipID: 102, PromoterID: '' })
    document.querySelector<HTMLElement>('.player__action--episodes')!.click()
    await host.flush()
    expect(colours()).toEqual(['green', 'green', 'green', 'red'])
    // the episode already on screen only closes the picker
    boxes()[2].click()
    await host.flush()
    expect(document.querySelector('.picker')).toBeNull()
    // The two requests are for clip 100 on opening and clip 102 on the first choice; choosing 102
    // again adds none.
    expect(watchBodies(backend)).toHaveLength(2)
  })

  it('plays an episode it already unlocked without a request, and pauses the one left after 500 ms', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    await choose(host, 1)
    // Checks both sides of the 500 ms limit: clip 100 must not be paused at 499 ms and must be at
    // 500 ms.
    vi.advanceTimersByTime(499)
    expect(players.paused).not.toContain('100')
    vi.advanceTimersByTime(1)
    expect(players.paused).toContain('100')
    await choose(host, 0)
    // Still two requests, one for 100 and one for 101: going back to 100 reuses its earlier
    // unlock.
    expect(watchBodies(backend)).toHaveLength(2)
    // Emptied in place, since the spies keep pushing to this same array. It drops the earlier
    // starts, so what follows shows only the return to clip 100.
    players.played.length = 0
    vi.advanceTimersByTime(100)
    expect(players.played).toEqual(['100'])
  })

  it('keeps players for the episode before the current one, all later ones and unlocked ones only', async () => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { clip: 103 }, backend })
    await vi.runOnlyPendingTimersAsync()
    await host.flush()
    const slots = [...document.querySelectorAll('.player__page')].map((page) => page.querySelector('[data-video-id]') !== null)
    // Clip 103 has index 3, so slots begin at index 2, the episode before it. Episodes 0 and 1
    // have none although they are free: being free is not the same as having been unlocked here.
    expect(slots).toEqual([false, false, true, true])
  })

  it('stores auto-play, stops looping, and moves on at the end of an episode but not after the last', async () => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    const videos = () => [...document.querySelectorAll<HTMLVideoElement>('video')]
    // Looping and auto-play exclude each other, because a browser fires no ended event on a
    // looping video and the player would have nothing to move on from.
    expect(videos().every((video) => video.loop)).toBe(true)
    document.querySelector<HTMLElement>('.player__action--auto')!.click()
    await host.flush()
    expect(host.storage('auto')).toBe(true)
    expect(host.text()).toContain('自动播放下集已开启')
    expect(videos().some((video) => video.loop)).toBe(false)
    videos()[0].dispatchEvent(new Event('ended'))
    await host.flush()
    expect(watchBodies(backend).at(-1)).toMatchObject({ VideoClipID: 101 })
    document.querySelector<HTMLElement>('.player__action--auto')!.click()
    await host.flush()
    expect(host.storage('auto')).toBe(false)
    expect(host.text()).toContain('自动播放下集已关闭')
  })

  it('replays the current episode after an error, a bounded number of times until frames arrive again', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    vi.advanceTimersByTime(100)
    await host.flush()
    const first = document.querySelectorAll<HTMLVideoElement>('video')[0]
    // Sends the error and then the play event a browser would send for the retry. Play must not
    // reset the retry count, or a broken video would be retried forever.
    const fail = async (times: number) => {
      for (let i = 0; i < times; i++) {
        first.dispatchEvent(new Event('error'))
        await host.flush()
        // A browser fires play for every play() on a paused element, frames or not.
        first.dispatchEvent(new Event('play'))
      }
    }
    players.played.length = 0
    await fail(5)
    // Five errors give only three replays. The playing event then restores the allowance, so one
    // more error brings the total to four.
    expect(players.played).toEqual(['100', '100', '100'])
    first.dispatchEvent(new Event('playing'))
    await fail(1)
    expect(players.played).toHaveLength(4)
  })

  it('asks for a fresh address when a signed one fails or has run out, and plays that', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    // Lies an hour ahead, so the first address is still valid when it fails and the error alone
    // causes the new request. The handler reads this variable on each call, so changing it later
    // changes the next answer.
    let expires = Math.floor(Date.now() / 1000) + 3600
    backend.on('POST', '/Video/ClipWatch', (raw) => {
      const id = Number((raw as { VideoClipID: string | number }).VideoClipID)
      return { Status: true, Data: { Action: 3, WatchingURL: `/media/${id}.mp4?u=1&e=${expires}&s=sig${expires}`, WatchingRecord: { AlbumID: 3 } } }
    })
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    vi.advanceTimersByTime(100)
    await host.flush()
    const first = document.querySelectorAll<HTMLVideoElement>('video')[0]
    expect(first.getAttribute('src')).toContain(`s=sig${expires}`)
    expect(watchBodies(backend)).toHaveLength(1)

    // Gives the next address a different signature, so the src check below can tell the new
    // address from the old one.
    expires += 10
    players.played.length = 0
    first.dispatchEvent(new Event('error'))
    await host.flush()
    vi.advanceTimersByTime(100)
    await host.flush()
    expect(watchBodies(backend)).toHaveLength(2)
    expect(first.getAttribute('src')).toContain(`s=sig${expires}`)
    expect(players.played).toContain('100')
  })

  it('pauses the episode playing while another page covers the player, and plays it again on return', async () => {
    // The mocked play does not change an element's paused property, which would stay true. With
    // running, the spies update it, so clip 100 counts as playing when the other page covers it.
    const players = spyPlayers({ running: true })
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend: playerBackend(), stubPages: ['pages/video/filter'] })
    await host.flush()
    vi.advanceTimersByTime(100)
    expect(players.played).toEqual(['100'])
    await navigateTo({ url: '/pages/video/filter' })
    await host.flush()
    expect(players.paused).toEqual(['100'])
    await navigateBack()
    await host.flush()
    expect(players.played).toEqual(['100', '100'])
  })

  it('starts no player off screen when an unlock is answered after the user moved on', async () => {
    const players = spyPlayers()
    const backend = playerBackend()
    // A placeholder until the request for clip 101 arrives and stores its resolver here, which
    // lets the test choose the moment of the answer.
    let answerLate: () => void = () => undefined
    backend.on('POST', '/Video/ClipWatch', (raw) => {
      const id = Number((raw as { VideoClipID: string | number }).VideoClipID)
      const answer = { Status: true, Data: { Action: 2, WatchingURL: `/media/${id}.mp4`, WatchingRecord: { AlbumID: 3 } } }
      if (id !== 101) return answer
      return new Promise((resolve) => (answerLate = () => resolve(answer)))
    })
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    await choose(host, 1)
    await choose(host, 2)
    // Lets clip 102 start first. The answer for 101 then arrives with 102 on screen, and another
    // 100 ms shows that it starts nothing. Clip 100 is missing from the list too, as it was left
    // before its own start delay ran out.
    vi.advanceTimersByTime(100)
    answerLate()
    await host.flush()
    vi.advanceTimersByTime(100)
    expect(players.played).toEqual(['102'])
  })

  it('keeps playing an episode the user came back to within half a second', async () => {
    const players = spyPlayers()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend: playerBackend() })
    await host.flush()
    await choose(host, 1)
    // No time passes between the two choices, so the pause due for clip 100 is still pending when
    // the user returns. After 600 ms only 101, the episode left last, may have been paused.
    await choose(host, 0)
    vi.advanceTimersByTime(600)
    expect(players.paused).toEqual(['101'])
  })

  // endedAt is the index of the page whose video ends, and stays is the clip the player was opened
  // on. In the last row page 1 ends while clip 100, index 0, is on screen.
  it.each([
    ['with auto-play off', { auto: false }, 0, 100],
    ['at the end of the last episode', { auto: true }, 3, 103],
    ['for an episode no longer on screen', { auto: true }, 1, 100],
  ])('stays on the episode %s', async (_case, storage, endedAt, stays) => {
    spyPlayers()
    const backend = playerBackend()
    const host = await mountPage('pages/video/play', { query: { clip: stays }, backend, storage })
    await vi.runOnlyPendingTimersAsync()
    await host.flush()
    // Opening on a clip already sends unlock requests of its own, so the test compares with the
    // count before the event instead of a fixed number.
    const asked = watchBodies(backend).length
    document.querySelectorAll<HTMLElement>('.player__page')[endedAt].querySelector('video')!.dispatchEvent(new Event('ended'))
    await host.flush()
    expect(watchBodies(backend)).toHaveLength(asked)
    // The episode on screen keeps its overlay and the back button.
    expect(document.querySelector('.player__back')).not.toBeNull()
  })

  it.each([
    [0, '请先登录'],
    [1, '看豆不足'],
  ])('stays on the player when the modal of Action %i is cancelled, and keeps the episode locked', async (code, title) => {
    spyPlayers()
    // Only clip 102 answers with the code, so the player opens normally on clip 100 and the dialog
    // appears on choosing index 2.
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend: playerBackend({ 102: code }), stubPages: true })
    await host.flush()
    await choose(host, 2)
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe(title)
    await host.answerDialog('cancel')
    expect(host.route()).toBe('pages/video/play')
    document.querySelector<HTMLElement>('.player__action--episodes')!.click()
    await host.flush()
    expect(colours()[2]).toBe('red')
  })

  it('takes the theatre follower count back down when the theatre is unfollowed', async () => {
    spyPlayers()
    const backend = playerBackend().on('POST', '/Follow/ToggleTheater', { Status: true })
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    // Opens the picker, reads the theatre's line and closes the picker again, so that each reading
    // starts from the same state.
    const line = async () => {
      document.querySelector<HTMLElement>('.player__action--episodes')!.click()
      await host.flush()
      const text = document.querySelector('.picker__line')!.textContent
      document.querySelector<HTMLElement>('.picker')!.click()
      await host.flush()
      return text
    }
    document.querySelector<HTMLElement>('.player__action')!.click()
    await host.flush()
    expect(await line()).toBe('片库8部 关注数11人')
    document.querySelector<HTMLElement>('.player__action')!.click()
    await host.flush()
    expect(await line()).toBe('片库8部 关注数10人')
  })

  it('starts without looping when auto was stored on', async () => {
    spyPlayers()
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend: playerBackend(), storage: { auto: true } })
    await host.flush()
    expect([...document.querySelectorAll<HTMLVideoElement>('video')].some((video) => video.loop)).toBe(false)
  })

  it('moves the theatre follower count by one per toggle whatever the answer, and copies the promotion link', async () => {
    spyPlayers()
    const backend = playerBackend()
    // The refusal is ignored by the display: the button still turns to 已关注 and the count still
    // goes from 10 to 11.
    backend.on('POST', '/Follow/ToggleTheater', { Status: false })
    backend.on('POST', '/QRCode/AlbumPromotionCode', { Status: true, Data: { ID: 1, Name: '', QRCodeImageUrl: '', QRCodeLink: 'http://x/?qrcode=5' } })
    const writeText = vi.fn(() => Promise.resolve())
    // Stands in for the browser's clipboard, which exists only in secure contexts, hence the
    // isSecureContext override next to it. Being configurable, both can be defined again.
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true })
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
    const host = await mountPage('pages/video/play', { query: { id: 3 }, backend })
    await host.flush()
    const theatre = () => document.querySelector<HTMLElement>('.player__action')!
    theatre().click()
    await host.flush()
    // 40 is the theatre's SourceID from the album's FSM record, not the album's ID 3.
    expect(backend.calls('/Follow/ToggleTheater')[0].body).toEqual({ TheaterID: 40 })
    expect(theatre().textContent).toContain('已关注')
    document.querySelector<HTMLElement>('.player__action--episodes')!.click()
    await host.flush()
    expect(document.querySelector('.picker__line')!.textContent).toBe('片库8部 关注数11人')
    document.querySelector<HTMLElement>('.picker')!.click()
    await host.flush()
    theatre().click()
    await host.flush()
    expect(theatre().textContent).toContain('关注')
    document.querySelectorAll<HTMLElement>('.player__action')[2].click()
    await host.flush()
    expect(backend.calls('/QRCode/AlbumPromotionCode')[0].body).toMatchObject({ VideoClipID: 100 })
    expect(writeText).toHaveBeenCalledWith('http://x/?qrcode=5')
    expect(host.text()).toContain('您已成功复制推广链接')
  })
})
