import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { EpisodeRow, Job, PipelineStatus } from './types'

// The panel against a scripted server: what it shows of each job, the orders it sends, and how it
// hands dropped files to the uploader (name order, one at a time, too large ones never sent).

const server = vi.hoisted(() => ({
  episodes: [] as unknown[],
  pipeline: { Available: true, Message: '', MaxBytes: 1000 } as unknown,
  posts: [] as Array<{ path: string; body: unknown }>,
}))
vi.mock('@/api', () => ({
  api: {
    get: vi.fn(async (path: string) => ({ Status: true, Message: '', Data: path === '/Pipeline/Status' ? server.pipeline : server.episodes, Total: server.episodes.length })),
    post: vi.fn(async (path: string, body: unknown) => {
      server.posts.push({ path, body })
      return { Status: true, Message: '', Data: path === '/Episodes/Reorder' ? server.episodes : null }
    }),
  },
  data: async <T>(p: Promise<{ Data: T }>) => (await p).Data,
  csrfToken: () => 'token',
}))
const sent = vi.hoisted(() => [] as Array<{ name: string; target: unknown; finish(): void }>)
vi.mock('./uploads', async (original) => ({
  ...(await original<typeof import('./uploads')>()),
  uploadFile: (file: File, target: unknown, item: { state: string }) =>
    new Promise((resolve) => sent.push({ name: file.name, target, finish: () => resolve(Object.assign(item, { state: 'done' })) })),
}))

const { default: EpisodesPanel } = await import('./EpisodesPanel.vue')

const job = (over: Partial<Job>): Job => ({ ID: 1, ClipID: 1, State: 'done', Percent: 100, Reason: null, Attempts: 1, OriginalName: 'x.mp4', CreatedAt: '2026-12-26 10:00:00', UpdatedAt: '2026-12-26 10:01:00', FinishedAt: null, ...over })
const episode = (ID: number, over: Partial<EpisodeRow> = {}): EpisodeRow => ({ ID, Episode: ID, Name: `第${ID}集`, IsFree: ID === 1, MediaState: 'ready', Duration: 62, Job: null, ...over })

beforeEach(() => {
  server.posts = []
  server.pipeline = { Available: true, Message: '', MaxBytes: 1000 } satisfies PipelineStatus
  sent.length = 0
})

async function mountPanel() {
  const wrapper = mount(EpisodesPanel, { props: { seriesId: 7 }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('EpisodesPanel', () => {
  test('shows each job in words, and retries only a failed one', async () => {
    server.episodes = [
      episode(1, { Job: job({ ID: 11, State: 'queued', Percent: 0 }), MediaState: 'pending' }),
      episode(2, { Job: job({ ID: 12, State: 'running', Percent: 42.7 }), MediaState: 'pending' }),
      episode(3, { Job: job({ ID: 13, State: 'failed', Reason: '没有视频画面' }), MediaState: 'failed' }),
      episode(4, { Job: job({ ID: 14 }) }),
    ]
    const wrapper = await mountPanel()
    expect(wrapper.findAll('[data-test=job-state]').map((s) => s.text())).toEqual(['排队中', '转码中 42%', '失败：没有视频画面', '已完成'])
    const retry = wrapper.findAll('[data-test=retry]')
    expect(retry).toHaveLength(1)
    await retry[0]!.trigger('click')
    await flushPromises()
    expect(server.posts).toEqual([{ path: '/Jobs/Retry', body: { ID: 13 } }])
    wrapper.unmount()
  })

  test('sends the whole new order when a row moves by button or by drag', async () => {
    server.episodes = [episode(1), episode(2), episode(3)]
    const wrapper = await mountPanel()
    await wrapper.findAll('[data-test=down]')[0]!.trigger('click')
    await flushPromises()
    const rows = wrapper.findAll('[data-test=episode]')
    await rows[2]!.trigger('dragstart')
    await rows[0]!.trigger('drop')
    await flushPromises()
    expect(server.posts).toEqual([
      { path: '/Episodes/Reorder', body: { SeriesID: 7, ClipIDs: [2, 1, 3] } },
      { path: '/Episodes/Reorder', body: { SeriesID: 7, ClipIDs: [3, 1, 2] } },
    ])
    wrapper.unmount()
  })

  test('uploads dropped files one at a time in name order, and never sends one over the limit', async () => {
    server.episodes = []
    const wrapper = await mountPanel()
    const files = [new File(['x'.repeat(10)], '第10集.mp4'), new File(['x'.repeat(2000)], '第3集.mp4'), new File(['x'], '第2集.mp4')]
    await wrapper.find('[data-test=drop-zone]').trigger('drop', { dataTransfer: { files } })
    await flushPromises()
    expect(wrapper.findAll('[data-test=upload-message]').map((m) => m.text())).toEqual(['', '文件超过上限 1000 字节', ''])
    expect(sent.map((s) => s.name)).toEqual(['第2集.mp4'])
    sent[0]!.finish()
    await flushPromises()
    expect(sent.map((s) => [s.name, s.target])).toEqual([
      ['第2集.mp4', { seriesId: 7 }],
      ['第10集.mp4', { seriesId: 7 }],
    ])
    wrapper.unmount()
  })

  test('without the pipeline, says so and offers no upload', async () => {
    server.pipeline = { Available: false, Message: '服务器未安装 ffmpeg，暂不能上传视频', MaxBytes: 1000 }
    server.episodes = [episode(1)]
    const wrapper = await mountPanel()
    expect(wrapper.find('[data-test=pipeline-unavailable]').text()).toContain('服务器未安装 ffmpeg，暂不能上传视频')
    expect(wrapper.find('[data-test=drop-zone]').exists()).toBe(false)
    expect(wrapper.find('[data-test=replace-file]').exists()).toBe(false)
    wrapper.unmount()
  })
})
