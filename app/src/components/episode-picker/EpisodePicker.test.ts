/*
 * Tests the episode sheet on its own with a made-up theatre and three episodes. The sheet only
 * reports: it emits the index chosen or a wish to close, and the parent has to act on it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { AlbumDetail } from '@ternique/contract'
import { episodePicker as EpisodePicker } from './index'

const fsm = { TheaterLogo: '', Theater: '星光剧场', IsFollowed: false, FSMAlbumNumber: 4, FSMFllowNumber: 12, Profile: '' } as unknown as AlbumDetail['FSM']
/**
 * One episode for each case: free, bought, and neither.
 */
const clips = [
  { ID: 1, Name: '第1集', IsFree: true, IsBuy: false },
  { ID: 2, Name: '第2集', IsFree: false, IsBuy: true },
  { ID: 3, Name: '第3集', IsFree: false, IsBuy: false },
]

describe('episodePicker', () => {
  it('colours open and locked episodes and reports the chosen index', async () => {
    const wrapper = mount(EpisodePicker, { props: { albumName: '剧名', fsm, clips } })
    expect(wrapper.find('.picker__line').text()).toBe('片库4部 关注数12人')
    expect(wrapper.find('.picker__profile').text()).toBe('暂无简介')
    expect(wrapper.find('.picker__follow').text()).toBe('立即关注')
    const boxes = wrapper.findAll('.picker__box')
    // Free or bought is enough to be open, so only the third box is locked.
    expect(boxes.map((box) => box.classes('picker__box--open'))).toEqual([true, true, false])
    await boxes[2].trigger('click')
    expect(wrapper.emitted('choose')).toEqual([[2]])
    // A choice alone must not ask to close as well.
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('closes on the backdrop and the cross, not on a tap inside the sheet', async () => {
    const wrapper = mount(EpisodePicker, { props: { albumName: '剧名', fsm, clips } })
    await wrapper.find('.picker__theater').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.find('.picker__close').trigger('click')
    await wrapper.find('.picker').trigger('click')
    // One event from the cross and one from the backdrop. A third would mean that the tap on the
    // cross had also counted as a tap on the backdrop.
    expect(wrapper.emitted('close')).toHaveLength(2)
  })
})
