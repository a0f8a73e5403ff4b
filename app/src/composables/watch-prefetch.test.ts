import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const calls: Array<{ path: string; body: Record<string, unknown> }> = []
const albumClips: Record<string, Array<{ ID: number; IsFree: boolean; IsBuy: boolean }>> = {
  '3': [{ ID: 100, IsFree: true, IsBuy: false }],
  '4': [{ ID: 200, IsFree: false, IsBuy: false }],
  '5': [{ ID: 300, IsFree: false, IsBuy: true }],
}
vi.mock('@/api/video', () => ({
  albumDetail: (body: Record<string, unknown>) => {
    calls.push({ path: 'AlbumDetail', body })
    return Promise.resolve({ Status: true, Data: { Clips: albumClips[String(body.VideoAlbumID)] } })
  },
  clipWatch: (body: Record<string, unknown>) => {
    calls.push({ path: 'ClipWatch', body })
    return Promise.resolve({ Status: true, Data: { Action: 2, WatchingURL: `/media/${String(body.VideoClipID)}.mp4` } })
  },
}))

const { useSessionStore } = await import('@/store/session')
const { clearPrefetch, prefetchAlbum, prefetchWatch, takeAlbum, takeWatch, PREFETCH_TTL_MS } = await import('./watch-prefetch')
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('answers asked for ahead of a player', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    calls.length = 0
  })
  afterEach(() => {
    clearPrefetch()
    vi.useRealTimers()
  })

  it.each([
    ['a free first episode', '3', [100]],
    ['a paid first episode not bought yet', '4', []],
    ['a bought first episode', '5', [300]],
  ])('a tap on a series asks for its detail, and for %s only when that cannot charge', async (_, album, watched) => {
    prefetchAlbum(album, () => '77')
    await flush()
    expect(calls.filter((c) => c.path === 'AlbumDetail')).toHaveLength(1)
    expect(calls.filter((c) => c.path === 'ClipWatch').map((c) => c.body)).toEqual(watched.map((id) => ({ VideoClipID: id, PromoterID: '77' })))
  })

  it('hands an answer only to the same episode and promoter, once', async () => {
    prefetchWatch({ ID: 100, IsFree: true }, '77')
    await flush()
    expect(takeWatch(101, '77')).toBeNull()
    expect(takeWatch(100, '78')).toBeNull()
    expect((await takeWatch(100, '77'))?.data?.WatchingURL).toBe('/media/100.mp4')
    expect(takeWatch(100, '77')).toBeNull()
  })

  it('gives an answer asked for under one account to no other', async () => {
    useSessionStore().userInfo = { ID: 1 }
    prefetchWatch({ ID: 100, IsFree: true }, '77')
    await flush()
    useSessionStore().userInfo = { ID: 2 }
    expect(takeWatch(100, '77')).toBeNull()
  })

  it('keeps an answer for a limited time only', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    prefetchAlbum('3', () => '')
    vi.setSystemTime(1_000_000 + PREFETCH_TTL_MS + 1)
    expect(takeAlbum('3')).toBeNull()
  })
})
