import { performance } from 'node:perf_hooks'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { busyClockOf } from './off-loop.js'

// The back office's answers are worked on the one event-loop thread that serves viewers too
// (building queries, mapping rows, writing and compressing JSON). A partner clicking through his
// screens in ten tabs would take most of that thread, so partner requests take turns: a few of one
// partner's and a few of all partners' are worked on at once, the rest wait in the order they came
// and are never refused. While viewers wait for a busy loop, partners get a small share: one
// partner request at a time, and after each a pause in proportion to how long it took, in which
// the loop serves viewers only (the time it waited for its reads on the worker thread is not
// counted: the loop was free meanwhile). A server with room to spare answers partners at full speed.

/** One partner request's place: `ready` answers true when its turn comes, false when it left before; `leave` ends it in any state. */
export interface Turn {
  ready: Promise<boolean>
  leave(): void
}

interface Waiting {
  partner: number
  admit: (admitted: boolean) => void
  state: 'waiting' | 'running' | 'gone'
  started: number
  offLoopAtStart: number
}

export interface TurnLimits {
  /** At most this many of one partner's requests at once. */
  perPartner: number
  /** At most this many of all partners' requests at once on a quiet server. */
  total: number
  /** While viewers are served, the pause after a partner request is this many times its length... */
  yieldFactor: number
  /** ...but never longer than this (ms). */
  longestPause: number
}

export interface TurnClock {
  now(): number
  /** Runs `run` after `ms` (0: once the loop has served what came in meanwhile). */
  later(run: () => void, ms: number): void
  /** Whether viewers are being served now. */
  viewersBusy(): boolean
  /** Time spent off the loop for partners (reads on the worker), in all (ms); not paid back to viewers. */
  offLoop(): number
}

const realClock = (viewersBusy: () => boolean, offLoop: () => number = () => 0): TurnClock => ({
  now: () => performance.now(),
  later: (run, ms) => (ms > 0 ? setTimeout(run, ms) : setImmediate(run)),
  viewersBusy,
  offLoop,
})

export class Turns {
  private running = 0
  private readonly runningOf = new Map<number, number>()
  private readonly waiting: Waiting[] = []
  private resumeAt = 0
  private scheduled = false

  constructor(
    readonly limits: TurnLimits,
    private readonly clock: TurnClock = realClock(() => false),
  ) {}

  /** Requests being worked on and waiting now. */
  get counts() {
    return { running: this.running, waiting: this.waiting.length }
  }

  enter(partner: number): Turn {
    let admit!: (admitted: boolean) => void
    const ready = new Promise<boolean>((resolve) => (admit = resolve))
    const w: Waiting = { partner, admit, state: 'waiting', started: 0, offLoopAtStart: 0 }
    this.waiting.push(w)
    this.pump()
    return { ready, leave: () => this.leave(w) }
  }

  private leave(w: Waiting) {
    if (w.state === 'waiting') {
      this.waiting.splice(this.waiting.indexOf(w), 1)
      w.admit(false)
    } else if (w.state === 'running') {
      this.running--
      const n = (this.runningOf.get(w.partner) ?? 1) - 1
      if (n === 0) this.runningOf.delete(w.partner)
      else this.runningOf.set(w.partner, n)
      const now = this.clock.now()
      if (this.clock.viewersBusy()) {
        // Only one partner request runs while viewers are busy: the worker's reading meanwhile was its own.
        const onLoop = Math.max(0, now - w.started - (this.clock.offLoop() - w.offLoopAtStart))
        const pause = Math.min(onLoop * this.limits.yieldFactor, this.limits.longestPause)
        this.resumeAt = Math.max(this.resumeAt, now + pause)
      }
      // The next turn starts after the loop has served what came in meanwhile.
      this.schedule(Math.max(0, this.resumeAt - now))
    }
    w.state = 'gone'
  }

  private schedule(ms: number) {
    if (this.scheduled || this.waiting.length === 0) return
    this.scheduled = true
    this.clock.later(() => {
      this.scheduled = false
      this.pump()
    }, ms)
  }

  /** Admits, in arrival order, every waiting request whose partner and the whole still have room. */
  private pump() {
    const now = this.clock.now()
    if (now < this.resumeAt) return this.schedule(this.resumeAt - now)
    const limit = this.clock.viewersBusy() ? 1 : this.limits.total
    for (let i = 0; i < this.waiting.length && this.running < limit; ) {
      const w = this.waiting[i]!
      const mine = this.runningOf.get(w.partner) ?? 0
      if (mine >= this.limits.perPartner) {
        i++
        continue
      }
      this.waiting.splice(i, 1)
      this.running++
      this.runningOf.set(w.partner, mine + 1)
      w.state = 'running'
      w.started = now
      w.offLoopAtStart = this.clock.offLoop()
      w.admit(true)
    }
  }
}

/**
 * The back office's limits: a screen asks for up to three answers at once; with viewers waiting a
 * partner request's t ms on the loop are followed by 14 t of theirs, so partners keep well under a
 * tenth of the loop (the measure is rough: the loop also served viewers during those t ms).
 */
export const PARTNER_TURNS: TurnLimits = { perPartner: 2, total: 4, yieldFactor: 14, longestPause: 200 }

/** How long after a viewer's request arrived the loop counts as serving viewers (ms). */
const VIEWERS_QUIET_AFTER = 20
/** The loop counts as busy when it worked this share of the last while... */
const BUSY_LOOP = 0.5
/** ...measured over at least this long (ms). */
const LOOP_WINDOW = 50

/**
 * Whether viewers are waiting for the loop: one of their requests arrived just now (any request
 * but the back office's) and the loop has been busy. With room to spare partners are not held back.
 */
function viewerWatch(app: FastifyInstance, isPartnerUrl: (url: string) => boolean): () => boolean {
  let lastViewer = -Infinity
  app.server.on('request', (req: { url?: string }) => {
    if (!isPartnerUrl(req.url ?? '')) lastViewer = performance.now()
  })
  let mark = performance.eventLoopUtilization()
  let markedAt = performance.now()
  let busy = false
  return () => {
    const now = performance.now()
    if (now - lastViewer >= VIEWERS_QUIET_AFTER) return false
    if (now - markedAt >= LOOP_WINDOW) {
      const next = performance.eventLoopUtilization()
      busy = performance.eventLoopUtilization(next, mark).utilization >= BUSY_LOOP
      mark = next
      markedAt = now
    }
    return busy
  }
}

/**
 * Makes every route of `app` (the back office) wait for its turn after its body and the partner
 * were checked; the turn ends when the answer is written or the client goes away.
 */
export function takeTurns(app: FastifyInstance, partnerOf: (request: FastifyRequest) => number, isPartnerUrl: (url: string) => boolean): Turns {
  const turns = new Turns(PARTNER_TURNS, realClock(viewerWatch(app, isPartnerUrl), busyClockOf(app)))
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const turn = turns.enter(partnerOf(request))
    const raw = reply.raw
    raw.once('close', turn.leave)
    raw.once('finish', turn.leave)
    // A client gone while waiting is answered no more: its place was already given up.
    if (!(await turn.ready)) reply.hijack()
  })
  return turns
}
