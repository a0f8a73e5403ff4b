/*
 * Mounts the player and drives it as a page would, through clicks, media events and contexts
 * looked up by id, then checks emitted events and calls to the media element. Playback is stubbed
 * and timers are fake, so the tap and control-bar delays pass only when a test advances them. Each
 * mounted view gets its own id, because a context finds its player by id and most views stay
 * mounted after their test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { CONTROLS_HIDE_MS, createVideoContext, DOUBLE_TAP_MS, isHlsAddress, VideoView } from './index'

describe('video view', () => {
  let play: ReturnType<typeof vi.spyOn>
  let pause: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    vi.useFakeTimers()
    // Dispatching the event keeps the view informed as real playback would; a stub that only
    // resolved would never tell it that the clip started, and the control bar's hide delay depends
    // on that.
    play = vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'))
      return Promise.resolve()
    })
    pause = vi.spyOn(window.HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('pause'))
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('plays inline, in WeChat too, with the loop and full-screen button it is given', () => {
    const wrapper = mount(VideoView, { props: { id: 1, src: '/a.mp4', loop: true, showFullscreenBtn: false } })
    const video = wrapper.find('video')
    expect(video.attributes()).toMatchObject({ playsinline: '', 'webkit-playsinline': 'true', 'x5-playsinline': 'true', 'x5-video-player-type': 'h5' })
    expect((video.element as HTMLVideoElement).loop).toBe(true)
    expect(video.attributes('controls')).toBeUndefined()
    expect(wrapper.find('.video-view__fullscreen').exists()).toBe(false)
    // Only an explicit false removes the button; leaving the prop out keeps it.
    expect(mount(VideoView, { props: { id: 2, src: '/b.mp4' } }).find('.video-view__fullscreen').exists()).toBe(true)
  })

  it('is played and paused through the context of its id, also when the context came first', async () => {
    // The context uses the string '57' and the view the number 57, so both forms must reach the
    // same player. This play call comes before any view exists and has to be kept until one
    // mounts.
    const early = createVideoContext('57')
    early.play()
    const wrapper = mount(VideoView, { props: { id: 57, src: '/a.mp4' } })
    await nextTick()
    expect(play).toHaveBeenCalledTimes(1)
    createVideoContext(57).pause()
    expect(pause).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    // After unmounting, the call must not reach the old element, so the count stays at 1.
    createVideoContext(57).play()
    expect(play).toHaveBeenCalledTimes(1)
  })

  it('tells a single tap from a double tap, which plays or pauses', async () => {
    const wrapper = mount(VideoView, { props: { id: 3, src: '/a.mp4', enablePlayGesture: true } })
    const surface = wrapper.find('.video-view__surface')
    // No fake time passes between the two clicks, so they fall within the 250 ms window.
    await surface.trigger('click')
    await surface.trigger('click')
    expect(play).toHaveBeenCalledTimes(1)
    // Letting the whole window run out shows that the double tap left no single tap pending.
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(wrapper.emitted('tap')).toBeUndefined()
    await surface.trigger('click')
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(wrapper.emitted('tap')).toHaveLength(1)
  })

  it('reports its control bar hiding after playback starts and showing again on a tap', async () => {
    const wrapper = mount(VideoView, { props: { id: 4, src: '/a.mp4' } })
    createVideoContext(4).play()
    // The stubbed play event started the delay; advancing by the full 3000 ms is just enough to
    // hide the bar.
    vi.advanceTimersByTime(CONTROLS_HIDE_MS)
    await nextTick()
    expect(wrapper.emitted('controlstoggle')).toEqual([[{ show: false }]])
    expect(wrapper.find('.video-view__bar').attributes('style')).toContain('display: none')
    await wrapper.find('.video-view__surface').trigger('click')
    expect(wrapper.emitted('controlstoggle')?.[1]).toEqual([{ show: true }])
  })

  it('passes on ended, and errors only of a player with an address', async () => {
    // Without an address there is nothing that could fail to load, so the error event is
    // swallowed.
    const empty = mount(VideoView, { props: { id: 5 } })
    await empty.find('video').trigger('error')
    expect(empty.emitted('error')).toBeUndefined()
    const wrapper = mount(VideoView, { props: { id: 6, src: '/a.mp4' } })
    await wrapper.find('video').trigger('error')
    await wrapper.find('video').trigger('ended')
    expect(wrapper.emitted('error')).toHaveLength(1)
    expect(wrapper.emitted('ended')).toHaveLength(1)
  })

  it('loads its address anew when told to play after an error, and plays it', async () => {
    const wrapper = mount(VideoView, { props: { id: 7, src: '/a.mp4' } })
    await nextTick()
    const element = wrapper.find('video').element as HTMLVideoElement
    const assigned: string[] = []
    // An own property on this element shadows the prototype's src and records each assignment. It
    // is installed after mounting, so the list holds only later reloads and not the first address.
    Object.defineProperty(element, 'src', { configurable: true, get: () => assigned.at(-1) ?? '', set: (value: string) => assigned.push(value) })
    createVideoContext(7).play()
    expect(assigned).toEqual([])
    await wrapper.find('video').trigger('error')
    // Clears the count of the first play call, so the single call expected below is the one that
    // follows the reload.
    play.mockClear()
    createVideoContext(7).play()
    await nextTick()
    expect(assigned).toEqual(['/a.mp4'])
    expect(play).toHaveBeenCalledTimes(1)
    // The error was used up by the reload, so another play must not assign the address again.
    createVideoContext(7).play()
    expect(assigned).toHaveLength(1)
  })

  it('goes on where it stood with a renewed address of the file that failed, and from the start otherwise', async () => {
    const wrapper = mount(VideoView, { props: { id: 8, src: '/media/a.mp4?u=1&e=100&s=x' } })
    await nextTick()
    const element = wrapper.find('video').element as HTMLVideoElement
    // Answers where playback stands once the new address has its metadata. The position is set to
    // 42 before the error, since the view has to note it by then, and reset to 0 afterwards as
    // loading a new source does; a result of 42 therefore means the view restored it.
    const positionAfter = async (src: string, failFirst: boolean) => {
      element.currentTime = 42
      if (failFirst) {
        await wrapper.find('video').trigger('error')
        // The page asks for playback at once, before the renewed address reaches the view.
        createVideoContext(8).play()
      }
      element.currentTime = 0
      await wrapper.setProps({ src })
      element.dispatchEvent(new Event('loadedmetadata'))
      return element.currentTime
    }
    // Only e and s differ from the failed address, so it counts as the same file and resumes at
    // 42.
    expect(await positionAfter('/media/a.mp4?u=1&e=200&s=y', true)).toBe(42)
    // Playback has recovered, so the earlier failure must not affect the next change of address.
    await wrapper.find('video').trigger('playing')
    expect(await positionAfter('/media/a.mp4?u=1&e=300&s=z', false)).toBe(0)
    // The path differs, so even after a failure the new file starts at 0.
    expect(await positionAfter('/media/b.mp4?u=1&e=300&s=y', true)).toBe(0)
  })

  it.each([
    ['/m/a.m3u8', true],
    ['/m/a.m3u8?token=1', true],
    ['/m/a.mp4', false],
  ])('%s is an HLS address: %s', (src, hls) => {
    // The extension is recognised at the end of the path or before a query, so a signed playlist
    // address still counts.
    expect(isHlsAddress(src)).toBe(hls)
  })
})
