import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Turns, type Turn } from '../src/areas/fsm/turns.js'
import { get, makeApp, registeredUser, type TestApp } from './helpers.js'
import { UserType } from '@ternique/contract/codes'

// Partner requests take turns on the event loop: a few of one partner's and of all partners' at
// once, the rest waiting in arrival order and never refused.

/** Turns on a clock the test moves; the loop's next turns run only when the test says so. */
function controlled(perPartner: number, total: number, yieldFactor = 4, longestPause = 100) {
  const clock = { t: 1000, busy: false, offLoop: 0, deferred: [] as Array<{ run: () => void; at: number }> }
  const turns = new Turns(
    { perPartner, total, yieldFactor, longestPause },
    { now: () => clock.t, later: (run, ms) => clock.deferred.push({ run, at: clock.t + ms }), viewersBusy: () => clock.busy, offLoop: () => clock.offLoop },
  )
  const admitted: string[] = []
  const enter = (partner: number, name: string): Turn => {
    const turn = turns.enter(partner)
    void turn.ready.then((ok) => ok && admitted.push(name))
    return turn
  }
  /** Moves the clock by `ms` and runs what was due by then. */
  const nextTurn = async (ms = 0) => {
    clock.t += ms
    const due = clock.deferred.filter((d) => d.at <= clock.t)
    clock.deferred = clock.deferred.filter((d) => d.at > clock.t)
    for (const d of due) d.run()
    await Promise.resolve()
  }
  return { turns, clock, admitted, enter, nextTurn, settle: () => Promise.resolve() }
}

describe('partner turns', () => {
  it('admits at most the per-partner and the total limits, the rest in arrival order as places free', async () => {
    // Limits 2 per partner and 3 in all; partner 1 asks four times, then partners 2 and 3.
    const c = controlled(2, 3)
    const a = [1, 2, 3, 4].map((i) => c.enter(1, `a${i}`))
    const b1 = c.enter(2, 'b1')
    c.enter(3, 'c1')
    await c.settle()
    // a3 waits for partner 1's limit; b1 passes it; c1 waits for the total.
    expect(c.admitted).toEqual(['a1', 'a2', 'b1'])
    expect(c.turns.counts).toEqual({ running: 3, waiting: 3 })

    // a1 ends: the next admission waits for the loop's next turn, then the first waiting that fits is a3.
    a[0]!.leave()
    await c.settle()
    expect(c.admitted).toEqual(['a1', 'a2', 'b1'])
    await c.nextTurn()
    expect(c.admitted).toEqual(['a1', 'a2', 'b1', 'a3'])

    // b1 ends: a4 arrived before c1 but partner 1 is at his limit, so c1 goes first.
    b1.leave()
    await c.nextTurn()
    expect(c.admitted).toEqual(['a1', 'a2', 'b1', 'a3', 'c1'])
    a[1]!.leave()
    await c.nextTurn()
    expect(c.admitted).toEqual(['a1', 'a2', 'b1', 'a3', 'c1', 'a4'])
    expect(c.turns.counts).toEqual({ running: 3, waiting: 0 })
  })

  it('lets a request that leaves while waiting go without taking a place, and counts each leave once', async () => {
    const c = controlled(1, 1)
    const first = c.enter(1, 'first')
    const gone = c.enter(1, 'gone')
    const last = c.enter(1, 'last')
    gone.leave()
    expect(await gone.ready).toBe(false)
    first.leave()
    first.leave()
    await c.nextTurn()
    expect(c.admitted).toEqual(['first', 'last'])
    expect(c.turns.counts).toEqual({ running: 1, waiting: 0 })
    last.leave()
    expect(c.turns.counts).toEqual({ running: 0, waiting: 0 })
  })
})

describe('partner turns while viewers are served', () => {
  it('admits one partner request at a time and pauses after each in proportion to its length, up to a limit', async () => {
    const c = controlled(2, 4, 4, 100)
    c.clock.busy = true
    const [a1, a2] = [c.enter(1, 'a1'), c.enter(1, 'a2')]
    const b1 = c.enter(2, 'b1')
    await c.settle()
    expect(c.admitted).toEqual(['a1'])

    // a1 took 5 ms: the next waits 20 ms.
    await c.nextTurn(5)
    a1.leave()
    await c.nextTurn(19)
    expect(c.admitted).toEqual(['a1'])
    await c.nextTurn(1)
    expect(c.admitted).toEqual(['a1', 'a2'])

    // a2 took 60 ms: 240 ms would be too long, the pause is 100 ms.
    await c.nextTurn(60)
    a2.leave()
    await c.nextTurn(99)
    expect(c.admitted).toEqual(['a1', 'a2'])
    await c.nextTurn(1)
    expect(c.admitted).toEqual(['a1', 'a2', 'b1'])

    // b1 took 35 ms, 30 of them waiting for its reads on the worker: the pause pays back 5 ms, 20 ms.
    const d1 = c.enter(4, 'd1')
    await c.nextTurn(35)
    c.clock.offLoop += 30
    b1.leave()
    await c.nextTurn(19)
    expect(c.admitted).toEqual(['a1', 'a2', 'b1'])
    await c.nextTurn(1)
    expect(c.admitted).toEqual(['a1', 'a2', 'b1', 'd1'])

    // Viewers gone: the rest go at once, up to the limits again.
    const more = [c.enter(3, 'c1'), c.enter(3, 'c2'), c.enter(3, 'c3')]
    c.clock.busy = false
    await c.nextTurn(10)
    d1.leave()
    await c.nextTurn(0)
    expect(c.admitted).toEqual(['a1', 'a2', 'b1', 'd1', 'c1', 'c2'])
    expect(c.turns.counts).toEqual({ running: 2, waiting: 1 })
    for (const turn of more) turn.leave()
    expect(c.turns.counts).toEqual({ running: 0, waiting: 0 })
  })
})

describe('partner routes taking turns', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('answers twenty requests of one partner at once, every one in full, and a second partner meanwhile', async () => {
    const [p1, p2] = [await registeredUser(t.app, { userType: UserType.Partner }), await registeredUser(t.app, { userType: UserType.Partner })]
    const at = '2026-12-01 10:00:00'
    await t.app.db.insertInto('theaters').values({ name: '轮候剧场', logo: '', owner_user_id: p1.id, created_at: at }).execute()
    const all = await Promise.all([...Array.from({ length: 20 }, () => get(t.app, '/FSMMy/Info', p1.token)), get(t.app, '/FSMMy/Info', p2.token)])
    for (const res of all.slice(0, 20)) {
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ Status: true, Data: { Theater: '轮候剧场', Coins: 0 } })
    }
    expect(all[20]!.body).toMatchObject({ Status: true, Data: { Theater: '' } })
  })
})
