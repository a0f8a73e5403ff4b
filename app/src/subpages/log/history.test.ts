import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WatchingRecord } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'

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

function scriptHistory(backend: Backend, total: number) {
  backend.on('POST', '/Video/WatchingRecordPagerList', (body) => {
    const { PageIndex, PageSize, Keyword } = body as { PageIndex: number; PageSize: number; Keyword: string }
    if (Keyword) return { Status: true, Data: [], Total: 0 }
    const from = (PageIndex - 1) * PageSize
    const count = Math.max(0, Math.min(PageSize, total - from))
    return { Status: true, Data: Array.from({ length: count }, (_, i) => record(from + i + 1)), Total: total }
  })
}

const scrollToEnd = () => document.querySelector('.host-page--active [data-test="list"]')!.dispatchEvent(new Event('scroll'))

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('watch history', () => {
  it('shows a row per record with the series name, episode and time, and opens the player on that episode', async () => {
    const backend = createBackend()
    scriptHistory(backend, 2)
    const host = await mountPage('subpages/log/history', { backend })
    const row = document.querySelectorAll<HTMLElement>('.video-cell')[1]
    expect(row.querySelector('.video-cell__title')?.textContent).toBe('霸总2')
    expect(row.querySelector('.video-cell__name')?.textContent).toBe('第2集')
    expect(row.querySelector('.video-cell__time')?.textContent).toBe(record(2).LastWatch)

    row.click()
    await host.flush()
    expect(host.route()).toBe('pages/video/play')
    expect(host.pages().at(-1)?.query).toEqual({ clip: '502' })
  })

  it('needs a third request that brings no rows when the Total of 40 is a multiple of 20', async () => {
    const backend = createBackend()
    scriptHistory(backend, 40)
    const host = await mountPage('subpages/log/history', { backend })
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
    expect(document.querySelectorAll('.video-cell')).toHaveLength(40)
  })

  it('searches from the search field, and "清除搜索" empties the field and reloads', async () => {
    const backend = createBackend()
    scriptHistory(backend, 3)
    const host = await mountPage('subpages/log/history', { backend })
    const field = document.querySelector('.search-bar__field') as HTMLInputElement
    field.value = '甜宠'
    field.dispatchEvent(new Event('input'))
    document.querySelector('.search-bar')!.dispatchEvent(new Event('submit'))
    await host.flush()

    expect(host.text()).toContain('没有记录')
    const clear = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('清除搜索'))!
    clear.click()
    await host.flush()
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
    expect(host.text()).toContain('去热播剧场看看')
  })
})
