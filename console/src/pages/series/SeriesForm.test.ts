/*
 * Follows one stale save through `SeriesForm`, with the api module replaced by a small versioned
 * store. The form opens on version 2 while the store holds 3, so the first save is refused, the
 * reload fetches version 3, and the second save goes through.
 */
import { describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { SeriesRow } from './types'

// A stale save: the server refuses it, the form says so and offers to load what is stored now; the
// next save names the version read then.

const stored = vi.hoisted(() => ({ version: 3, posts: [] as Array<{ path: string; body: Record<string, unknown> }> }))
// `vi.mock` is lifted above the imports, so the state it uses comes from `vi.hoisted`; `row` is a
// function declaration and only called once a request is made.
vi.mock('@/api', () => ({
  api: {
    get: vi.fn(async () => ({ Status: true, Message: '', Data: row({ Version: stored.version, Price: 9 }) })),
    post: vi.fn(async (path: string, body: Record<string, unknown>) => {
      // Recorded before the version check, so refused saves can be asserted too.
      stored.posts.push({ path, body })
      if (body.Version !== stored.version) return { Status: false, Message: '内容已被他人修改，请刷新后再保存', Data: null }
      return { Status: true, Message: '', Data: row({ Version: stored.version + 1 }) }
    }),
  },
  data: async <T>(p: Promise<{ Status: boolean; Message: string; Data: T }>) => {
    const e = await p
    // A refusal must be thrown with the server's message, since that text is what the form is
    // expected to show.
    if (!e.Status) throw new Error(e.Message)
    return e.Data
  },
  csrfToken: () => 'token',
}))

const { default: SeriesForm } = await import('./SeriesForm.vue')

function row(over: Partial<SeriesRow> = {}): SeriesRow {
  return { ID: 5, Name: '雾港', Profile: '', TheaterID: 1, CategoryID: 2, TagIDs: [], Cover: 'covers/a.png', CoverUrl: '/media/covers/a.png', Price: 2.5, FreeEpisodes: 1, TheaterPercent: null, Recommend: 0, IsHot: false, IsNew: false, IsSole: false, State: 'draft', EpisodeCount: 0, Version: 2, CreatedAt: '', ...over }
}

describe('SeriesForm', () => {
  test('shows a stale save refused, reloads the stored series, and saves at its version', async () => {
    const wrapper = mount(SeriesForm, { props: { open: true, series: row(), options: { Theaters: [], Categories: [], Tags: [] } }, attachTo: document.body })
    await flushPromises()
    // Looks the button up again on every call, so the second save clicks whatever is rendered
    // after the reload.
    const save = () => document.querySelector<HTMLButtonElement>('[data-test=save-series]')!.click()
    save()
    await flushPromises()
    expect(document.querySelector('[data-test=form-error]')?.textContent).toContain('内容已被他人修改，请刷新后再保存')
    expect(stored.posts.at(-1)).toMatchObject({ path: '/Series/Edit', body: { ID: 5, Version: 2, Price: 2.5 } })
    document.querySelector<HTMLButtonElement>('[data-test=reload]')!.click()
    await flushPromises()
    expect(document.querySelector('[data-test=form-error]')).toBeNull()
    save()
    await flushPromises()
    // Price 9 exists only in the stored series, so this shows that the reload replaced the fields
    // and not just the version.
    expect(stored.posts.at(-1)).toMatchObject({ path: '/Series/Edit', body: { ID: 5, Version: 3, Price: 9 } })
    // The first `saved` event already carries version 4, the answer to the second save: the
    // refused one emitted nothing.
    expect(wrapper.emitted('saved')?.[0]?.[0]).toMatchObject({ Version: 4 })
    wrapper.unmount()
  })
})
