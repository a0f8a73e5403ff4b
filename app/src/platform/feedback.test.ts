import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'

// Vant's toast and dialog arrive as a chunk of their own: what is asked before it has loaded must
// still happen, in the order asked.

type Feedback = typeof import('./feedback')
let feedback: Feedback

const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

beforeEach(async () => {
  // A fresh module each time, so that its Vant part has not been loaded yet.
  vi.resetModules()
  feedback = await import('./feedback')
})
afterEach(() => {
  closeToast(true)
  document.body.innerHTML = ''
})

describe('feedback before its Vant part has loaded', () => {
  it('a toast asked for at once is shown once the part arrives', async () => {
    const shown = feedback.showToast({ title: '已复制', icon: 'none' })
    expect(shownToasts()).toEqual([])
    await shown
    expect(shownToasts()).toContain('已复制')
  })

  it('a loading indicator shown and hidden before the part arrives does not stay up', async () => {
    void feedback.showLoading({ title: '加载中' })
    feedback.hideLoading()
    expect(feedback.isLoadingShown()).toBe(false)
    await feedback.loadFeedback()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shownToasts()).not.toContain('加载中')
  })

  it('a dialog asked for before the part arrives answers its confirm', async () => {
    const answer = feedback.showModal({ title: '提示', content: '确定删除吗？' })
    await feedback.loadFeedback()
    await new Promise((resolve) => setTimeout(resolve, 0))
    const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm')
    expect(confirm).not.toBeNull()
    confirm!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: undefined })
  })
})
