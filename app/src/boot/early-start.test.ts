/*
 * Tests both halves of the early requests: `startEarly`, which sends them from a fake window, and
 * `earlyOr`, which hands their answers to the app. The fake window records each request, so the
 * first half needs no network and can read back urls, bodies and stored values. The second half
 * puts an early start by hand on the global that `earlyOr` reads, and that global is cleared after
 * each test. Where age matters, times are passed in as plain numbers instead of faking the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_DEVICE_KEY, EARLY_GLOBAL, EARLY_PROMOTER_KEY, EARLY_TOKEN_KEY, startEarly, type EarlyStart } from './early-start'
import { earlyOr } from './early-answers'
import { PROMOTER_ID_KEY, TOKEN_KEY } from '@/utils/storage-keys'
import { DEVICE_ID_KEY } from '@/platform/system'

type Sent = { url: string; init: RequestInit }

/**
 * Builds just the parts of a window that `startEarly` uses. Without options it is a first visit:
 * no hash, no query, empty storage, an agent other than WeChat and answers with status 200. `sent`
 * and `store` are the live objects, so a test sees later changes in them.
 */
function fakeWindow(options: { hash?: string; search?: string; agent?: string; stored?: Record<string, string>; native?: boolean; status?: number } = {}) {
  const store = new Map(Object.entries(options.stored ?? {}))
  const sent: Sent[] = []
  const win = {
    location: { hash: options.hash ?? '', search: options.search ?? '' },
    navigator: { userAgent: options.agent ?? 'Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile' },
    localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    crypto: { randomUUID: () => 'device-uuid-1' },
    // Records the request before it answers, so `sent` can be checked as soon as `startEarly`
    // returns.
    fetch: (url: string, init: RequestInit) => {
      sent.push({ url, init })
      return Promise.resolve({ status: options.status ?? 200, json: () => Promise.resolve({ Status: true, Data: { AccessToken: 'a', url } }) })
    },
    ...(options.native ? { androidBridge: {} } : {}),
  }
  return { win: win as unknown as Parameters<typeof startEarly>[0], sent, store }
}

const paths = (sent: Sent[]) => sent.map((s) => s.url.replace('https://v.example/api', ''))

describe('startEarly', () => {
  it('keeps the storage keys of the app', () => {
    // Fails when a key is renamed on one side only; the page's head and the app would then read
    // different entries.
    expect([EARLY_TOKEN_KEY, EARLY_PROMOTER_KEY, EARLY_DEVICE_KEY]).toEqual([TOKEN_KEY, PROMOTER_ID_KEY, DEVICE_ID_KEY])
  })

  // Each row gives the window's options and the paths expected, in sending order: the banners come
  // first, the token second.
  it.each([
    ['a first visit', {}, ['/Index/CarouselList', '/User/GuestToken']],
    ['an empty hash route', { hash: '#/' }, ['/Index/CarouselList', '/User/GuestToken']],
    ['a stored token pair', { stored: { JD_Token: '{"AccessToken":"t"}' } }, ['/Index/CarouselList']],
    ['WeChat, which signs in its own way', { agent: 'Mozilla/5.0 MicroMessenger/8.0' }, ['/Index/CarouselList']],
    ['a page named after #', { hash: '#/pages/tabBar/mine' }, []],
    ['a promotion code to look up first', { search: '?qrcode=1234567890123456789' }, []],
    ['the phone shells', { native: true }, []],
  ])('%s sends %j', (_name, options, expected) => {
    const { win, sent } = fakeWindow(options)
    const early = startEarly(win, 'https://v.example/api', 1000)
    expect(paths(sent)).toEqual(expected)
    // Nothing sent must go with undefined, not with an empty start.
    expect(early === undefined).toBe(expected.length === 0)
  })

  it('asks for the token with the body the wait page sends, keeping the device id it made', () => {
    const { win, sent, store } = fakeWindow({ stored: { PromoterID: '42' } })
    const early = startEarly(win, 'https://v.example/api', 1000)!
    const guest = sent.find((s) => s.url.endsWith('/User/GuestToken'))!
    expect(guest.init.method).toBe('POST')
    // The stored text '42' is parsed as JSON, so PromoterID goes out as the number 42; with
    // nothing stored it would be ''.
    expect(JSON.parse(String(guest.init.body))).toEqual({ ClientType: 2, OpenID: '', PromoterID: 42, ClientUniqueIdentification: 'device-uuid-1' })
    // The id is stored as JSON, hence the quotes inside the text.
    expect(store.get('__platform_device_id')).toBe('"device-uuid-1"')
    // `earlyOr` compares this text with the app's body, so it must be the exact string that was
    // sent.
    expect(early.guest?.body).toBe(guest.init.body)
  })

  it('never throws without storage', () => {
    const { win } = fakeWindow()
    // Reading the property itself throws here, before getItem is reached. The banner request has
    // gone out by then, yet the result is still undefined.
    Object.defineProperty(win, 'localStorage', { get: () => { throw new Error('denied') } })
    expect(startEarly(win, '/api')).toBeUndefined()
  })
})

describe('earlyOr', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL]
  })
  const hold = (early: EarlyStart) => ((globalThis as Record<string, unknown>)[EARLY_GLOBAL] = early)
  const body = { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'd' }
  // Answers 'own' where the early answer says 'early', so the result shows which request was used.
  const own = () => vi.fn(() => Promise.resolve({ Status: true, Data: 'own' } as never))

  it('hands the early answer over once; the second call sends its own request', async () => {
    hold({ at: 0, guest: { body: JSON.stringify(body), answer: Promise.resolve({ Status: true, Data: 'early' }) } })
    const request = own()
    expect(await earlyOr('guest', body, request, 1)).toEqual({ Status: true, Data: 'early' })
    expect(request).not.toHaveBeenCalled()
    // The first call removed the guest entry, so the same body finds nothing now.
    expect(await earlyOr('guest', body, request, 2)).toEqual({ Status: true, Data: 'own' })
    expect(request).toHaveBeenCalledTimes(1)
  })

  // `at` is 0, so the last value of a row is the age in milliseconds: 10,001 is one past the
  // limit. A null answer stands for a request that failed.
  it.each([
    ['a token asked for with another body', 'guest', { body: JSON.stringify({ ...body, PromoterID: 7 }), answer: Promise.resolve({ Status: true, Data: 'early' }) }, 1],
    ['an early request that failed', 'guest', { body: JSON.stringify(body), answer: Promise.resolve(null) }, 1],
    ['banners older than ten seconds', 'banners', { answer: Promise.resolve({ Status: true, Data: 'early' }) }, 10_001],
  ] as const)('sends its own request for %s', async (_name, key, request, now) => {
    hold({ at: 0, [key]: request })
    const fallback = own()
    expect(await earlyOr(key, key === 'guest' ? body : undefined, fallback, now)).toEqual({ Status: true, Data: 'own' })
    expect(fallback).toHaveBeenCalledTimes(1)
  })

  it('takes banners exactly ten seconds old', async () => {
    hold({ at: 0, banners: { answer: Promise.resolve({ Status: true, Data: 'early' }) } })
    // The limit itself still counts as fresh: 10,000 - 0 is not greater than 10,000.
    expect(await earlyOr('banners', undefined, own(), 10_000)).toEqual({ Status: true, Data: 'early' })
  })
})
