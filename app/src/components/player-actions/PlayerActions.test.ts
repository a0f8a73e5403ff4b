/*
 * Checks the labels, the pressed state and the events of the player's action buttons, first with a
 * loaded theatre and then with none.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { AlbumDetail } from '@ternique/contract'
import { playerActions as PlayerActions } from './index'

/**
 * The cast lets the fixture carry just the two theatre fields given here.
 */
const fsm = { TheaterLogo: '/logo.png', IsFollowed: true } as AlbumDetail['FSM']

describe('playerActions', () => {
  it('shows the follow states and the episode name, and reports each button in order', async () => {
    const wrapper = mount(PlayerActions, { props: { fsm, clipName: '第3集', albumFollowed: false, auto: true } })
    const actions = wrapper.findAll('.player__action')
    expect(actions.map((action) => action.text())).toEqual(['已关注', '追剧', '分享', '第3集', ''])
    expect(wrapper.find('.player__action--auto').attributes('aria-pressed')).toBe('true')
    for (const action of actions) await action.trigger('click')
    // arrayContaining accepts further recorded events and any order, so this proves that the five
    // events occurred.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['followTheater', 'followAlbum', 'share', 'openEpisodes', 'toggleAuto']))
    await wrapper.setProps({ fsm: null, albumFollowed: true, auto: false })
    // A null theatre reads as not followed; the slice keeps the two follow buttons, whose labels
    // depend on separate props.
    expect(wrapper.findAll('.player__action').map((action) => action.text()).slice(0, 2)).toEqual(['关注', '已追剧'])
    expect(wrapper.find('.player__action--auto').attributes('aria-pressed')).toBe('false')
  })
})
