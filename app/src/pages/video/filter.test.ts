/*
 * Mounts the filter page against a scripted backend and checks which album queries it sends for a
 * given address, tap, search or scroll. Each test starts with open, which registers the category
 * and album replies, mounts the page and returns bodies, a view of the query bodies sent so far,
 * in order. Taps go through the rendered DOM and end in a flush, after which the test reads the
 * last body or the entries marked as chosen. The clock is faked for the length of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TagCategory, VideoAlbum } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'

const album = (id: number): VideoAlbum => ({
  ID: id,
  Name: `剧${id}`,
  Cover: '',
  IsHot: false,
  IsSole: false,
  IsNew: false,
  VideoCount: 10,
  Profile: '',
  TicketPerVideo: 5,
})

const categories: TagCategory[] = [
  {
    ID: 1,
    Name: '都市',
    Options: [
      { TagType: 'area', TagName: '地区', Tags: [{ ID: 101, Name: '内地' }, { ID: 102, Name: '港台' }] },
      { TagType: 'theme', TagName: '题材', Tags: [{ ID: 201, Name: '甜宠' }] },
    ],
  },
  { ID: 2, Name: '古装', Options: [{ TagType: 'theme', TagName: '题材', Tags: [{ ID: 201, Name: '甜宠' }, { ID: 202, Name: '权谋' }] }] },
  { ID: 3, Name: '悬疑', Options: [] },
]

/**
 * Serves a window onto total albums whose ids run on from page to page. With a total of 36 and a
 * page size of 18, page 2 has from = 18 and returns ids 19 to 36; page 3 has from = 36 and returns
 * none. Math.max keeps the count at zero for pages further out.
 */
function scriptAlbums(backend: Backend, total: number) {
  backend.on('POST', '/Video/AlbumPagerList', (body) => {
    const { PageIndex, PageSize } = body as { PageIndex: number; PageSize: number }
    const from = (PageIndex - 1) * PageSize
    const count = Math.max(0, Math.min(PageSize, total - from))
    return { Status: true, Data: Array.from({ length: count }, (_, i) => album(from + i + 1)), Total: total }
  })
}

/**
 * The replies are registered before mounting because the page sends its first queries while it
 * opens. A different tags value scripts a failing category request.
 */
async function open(query: Record<string, string> = {}, total = 3, tags: unknown = { Status: true, Data: categories }) {
  const backend = createBackend()
  backend.on('GET', '/Video/VideoTags', tags as never)
  scriptAlbums(backend, total)
  const host = await mountPage('pages/video/filter', { backend, query })
  return { host, backend, bodies: () => backend.calls('/Video/AlbumPagerList').map((r) => r.body as Record<string, unknown>) }
}

async function tap(host: { flush: () => Promise<void> }, selector: string, text: string) {
  // The trimmed text must match in full. A missing entry throws, so a test cannot pass by tapping
  // nothing.
  const entry = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!entry) throw new Error(`no entry ${text} in ${selector}`)
  entry.click()
  await host.flush()
}

const entry = '.filter-page__entry'
const marked = (bar: string) =>
  [...document.querySelectorAll(`[data-bar="${bar}"] .filter-page__entry--on`)].map((e) => e.textContent?.trim())

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('filter page', () => {
  it('preselects the category of tagId and queries its first page exactly once, with the keyword as title', async () => {
    const { host, bodies } = await open({ tagId: '3', KeyWord: '总裁' })
    // Comparing the whole list rules out a second request. The string '3' from the address has to
    // find the numeric ID 3, and that category has no Options, so Tags holds the category alone.
    expect(bodies()).toEqual([{ KeyWord: '总裁', SortBy: 0, PageIndex: 1, PageSize: 18, Tags: [3] }])
    expect(document.querySelector('.cate-tab__item--active')?.textContent).toContain('悬疑')
    expect(document.querySelector('.nav-bar__title')?.textContent?.trim()).toBe('总裁')
    expect(host.text()).not.toContain('全部内容')
  })

  it('cuts an over-long keyword of the page address to what the server accepts', async () => {
    const { bodies } = await open({ KeyWord: '剧'.repeat(300) })
    expect(bodies().map((b) => b.KeyWord)).toEqual(['剧'.repeat(200)])
  })

  it('falls back to the first category and the title "全部内容" without parameters', async () => {
    const { bodies } = await open({ tagId: '99' })
    // No category has ID 99, so the first one takes its place and the query still names a
    // category.
    expect(bodies()).toEqual([{ KeyWord: '', SortBy: 0, PageIndex: 1, PageSize: 18, Tags: [1] }])
    expect(document.querySelector('.nav-bar__title')?.textContent?.trim()).toBe('全部内容')
  })

  it('builds Tags from the category and each chosen tag in the order of Options, and "全部" removes a choice', async () => {
    const { host, bodies } = await open()
    expect(host.text()).toContain('全部地区')
    expect(host.text()).toContain('全部题材')
    expect(marked('area')).toEqual(['全部地区'])

    // Theme is tapped before area, yet the tags must come out as 102, 201: Options decides the
    // order, not the taps.
    await tap(host, `[data-bar="theme"] ${entry}`, '甜宠')
    await tap(host, `[data-bar="area"] ${entry}`, '港台')
    expect(bodies().at(-1)!.Tags).toEqual([1, 102, 201])
    expect(marked('area')).toEqual(['港台'])

    await tap(host, `[data-bar="area"] ${entry}`, '全部地区')
    expect(bodies().at(-1)!.Tags).toEqual([1, 201])
    expect(marked('area')).toEqual(['全部地区'])
  })

  it('keeps a choice across categories for the dimensions they share', async () => {
    const { host, bodies } = await open()
    await tap(host, `[data-bar="area"] ${entry}`, '内地')
    await tap(host, `[data-bar="theme"] ${entry}`, '甜宠')
    // Category 2 has no area dimension, so 101 drops out of Tags while the shared theme tag 201
    // stays.
    await tap(host, '.cate-tab__item', '古装')
    expect(bodies().at(-1)).toEqual({ KeyWord: '', SortBy: 0, PageIndex: 1, PageSize: 18, Tags: [2, 201] })
    expect(document.querySelector('[data-bar="area"]')).toBeNull()

    // The area choice was kept while its bar was gone: 101 is back without another tap.
    await tap(host, '.cate-tab__item', '都市')
    expect(bodies().at(-1)!.Tags).toEqual([1, 101, 201])
  })

  it('restarts with the sort order tapped and with a searched keyword', async () => {
    const { host, bodies } = await open()
    await tap(host, `[data-bar="sort"] ${entry}`, '最近更新')
    expect(bodies().at(-1)).toMatchObject({ SortBy: 2, PageIndex: 1 })
    expect(marked('sort')).toEqual(['最近更新'])

    ;(document.querySelector('.nav-bar__search') as HTMLElement).click()
    await host.flush()
    const field = document.querySelector('.nav-bar__field') as HTMLInputElement
    field.value = '重生'
    // Assigning value from code fires no event, so the input event has to be dispatched by hand.
    field.dispatchEvent(new Event('input'))
    ;(document.querySelector('.nav-bar__submit') as HTMLElement).click()
    await host.flush()
    expect(bodies().at(-1)).toEqual({ KeyWord: '重生', SortBy: 2, PageIndex: 1, PageSize: 18, Tags: [1] })
    expect(document.querySelector('.nav-bar__title')?.textContent?.trim()).toBe('重生')
  })

  it('stops after two pages when page × 18 reaches a Total of 36', async () => {
    const { host, bodies } = await open({}, 36)
    // Three scrolls are more than the list needs: after page 2, 2 × 18 = 36 equals Total, so
    // further scrolls must send nothing.
    for (let i = 0; i < 3; i++) {
      document.querySelector('.filter-page__list')!.dispatchEvent(new Event('scroll'))
      await host.flush()
    }
    expect(bodies().map((b) => b.PageIndex)).toEqual([1, 2])
    expect(document.querySelectorAll('.video-item')).toHaveLength(36)
  })

  it('sends nothing and shows only the sort bar when the categories fail', async () => {
    const { host, bodies } = await open({}, 3, { Status: false, Message: '繁忙' })
    // tap throws when it finds no entry, so this line also proves that the sort bar is shown.
    await tap(host, `[data-bar="sort"] ${entry}`, '最多播放')
    document.querySelector('.filter-page__list')!.dispatchEvent(new Event('scroll'))
    await host.flush()
    expect(bodies()).toEqual([])
    expect(document.querySelectorAll('.cate-tab__item')).toHaveLength(0)
    expect(host.text()).not.toContain('暂无数据')
  })
})
