/*
 * Drives the prefetch module against a mocked video API and checks which requests it sends, with
 * what bodies, and when it hands an answer out. Both mocked endpoints push to `calls` before they
 * resolve, so a test can read the requests before any answer has arrived. The module's maps
 * outlive a test, so they are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const calls: Array<{ path: string; body: Record<string, unknown> }> = []
/**
 * Series 4 and 6 carry the same flags; only the missing `FirstClipID` in the answer for 6 makes
 * `mayAskAhead` refuse its episode.
 */
const albumClips: Record<string, Array<{ ID: number; IsFree: boolean; IsBuy: boolean }>> = {
  '3': [{ ID: 100, IsFree: true, IsBuy: false }],
  '4': [{ ID: 200, IsFree: false, IsBuy: false }],
  '5': [{ ID: 300, IsFree: false, IsBuy: true }],
  '6': [{ ID: 400, IsFree: false, IsBuy: false }],
}
/** Series whose detail comes from a server that does not name the first episode (nor honours NoCharge). */
const older = new Set(['6'])
vi.mock('@/api/video', () => ({
  albumDetail: (body: Record<string, unknown>) => {
    calls.push({ path: 'AlbumDetail', body })
    const clips = albumClips[String(body.VideoAlbumID)]
    return Promise.resolve({ Status: true, Data: { Clips: clips, ...(older.has(String(body.VideoAlbumID)) ? {} : { FirstClipID: clips?.[0]?.ID }) } })
  },
  clipWatch: (body: Record<string, unknown>) => {
    calls.push({ path: 'ClipWatch', body })
    return Promise.resolve({ Status: true, Data: { Action: 2, WatchingURL: `/media/${String(body.VideoClipID)}.mp4` } })
  },
}))

const { useSessionStore } = await import('@/store/session')
const { clearPrefetch, firstClipOf, playsAhead, prefetchAlbum, prefetchWatch, takeAlbum, takeWatch, PREFETCH_TTL_MS } = await import('./watch-prefetch')
/**
 * Waits one macrotask, by which time the promise callbacks have run: those of `settle` first, then
 * the step of `prefetchAlbum` that asks for the episode.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('answers asked for ahead of a player', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    calls.length = 0
  })
  afterEach(() => {
    // A leftover entry for series 4 would make `prefetchAlbum` return early in the next test that
    // uses it, with no request recorded.
    clearPrefetch()
    // `flush` needs a real `setTimeout` and would hang under fake timers.
    vi.useRealTimers()
  })

  it.each([
    ['a free first episode', '3', [100]],
    ['a paid first episode not bought yet', '4', [200]],
    ['a bought first episode', '5', [300]],
    ['a paid first episode of an older server, nothing', '6', []],
  ])('a tap on a card that does not name its first episode asks, once the detail names it, for %s, without charging', async (_, album, first) => {
    prefetchAlbum(album, () => '77')
    expect(calls.map((c) => c.path)).toEqual(['AlbumDetail'])
    await flush()
    expect(calls.filter((c) => c.path === 'AlbumDetail')).toHaveLength(1)
    expect(calls.filter((c) => c.path === 'ClipWatch').map((c) => c.body)).toEqual(first.map((id) => ({ VideoClipID: id, PromoterID: '77', NoCharge: true })))
  })

  it('a tap on a card that names its first episode asks for it at once, beside the detail, and not again', async () => {
    prefetchAlbum('4', () => '77', { ID: 200 })
    // Sent before the detail has answered.
    expect(calls.map((c) => c.path).sort()).toEqual(['AlbumDetail', 'ClipWatch'])
    await flush()
    expect(calls.filter((c) => c.path === 'ClipWatch').map((c) => c.body)).toEqual([{ VideoClipID: 200, PromoterID: '77', NoCharge: true }])
    expect((await takeWatch(200, '77'))?.data?.WatchingURL).toBe('/media/200.mp4')
  })

  it.each([
    ['a free episode', { Action: 2, WatchingURL: '/m.mp4' }, true],
    ['an owned episode', { Action: 3, WatchingURL: '/m.mp4' }, true],
    ['an episode unlocked by the request', { Action: 4, WatchingURL: '/m.mp4' }, true],
    ['a locked episode', { Action: 5, WatchingURL: '' }, false],
    ['a call for login', { Action: 0, WatchingURL: '' }, false],
    ['a call for currency', { Action: 1, WatchingURL: '' }, false],
    ['a playable action without an address', { Action: 2, WatchingURL: '' }, false],
    ['no answer', null, false],
  ])('takes an answer asked for ahead as playing for %s: %s', (_, data, plays) => {
    // Null data or an empty address is refused before `Action` is read, so action 2 plays only
    // with an address.
    expect(playsAhead(data as Parameters<typeof playsAhead>[0])).toBe(plays)
  })

  it.each([
    [{ FirstClipID: 7 }, { ID: 7 }],
    [{ FirstClipID: '7' }, { ID: '7' }],
    [{ FirstClipID: '' }, undefined],
    [{ FirstClipID: null }, undefined],
    [{}, undefined],
  ])('reads the first episode of the card %j as %j', (card, first) => {
    expect(firstClipOf(card)).toEqual(first)
  })

  it('hands an answer only to the same episode and promoter, once', async () => {
    prefetchWatch({ ID: 100 }, '77')
    await flush()
    // A wrong key returns null before anything is deleted, so the entry survives both misses; the
    // matching take removes it.
    expect(takeWatch(101, '77')).toBeNull()
    expect(takeWatch(100, '78')).toBeNull()
    expect((await takeWatch(100, '77'))?.data?.WatchingURL).toBe('/media/100.mp4')
    expect(takeWatch(100, '77')).toBeNull()
  })

  it('gives an answer asked for under one account to no other', async () => {
    useSessionStore().userInfo = { ID: 1 }
    prefetchWatch({ ID: 100 }, '77')
    await flush()
    // The user ID is part of the key and is read at each call: the entry sits under user 1, the
    // lookup asks for user 2.
    useSessionStore().userInfo = { ID: 2 }
    expect(takeWatch(100, '77')).toBeNull()
  })

  it('keeps an answer for a limited time only', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    prefetchAlbum('3', () => '')
    // The entry dates from 1,000,000 and is now 10,001 ms old, one past the limit; at exactly
    // 10,000 it would still be handed out.
    vi.setSystemTime(1_000_000 + PREFETCH_TTL_MS + 1)
    expect(takeAlbum('3')).toBeNull()
  })
})
