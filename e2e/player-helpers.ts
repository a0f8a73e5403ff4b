import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { phone, recordApi, type RunningServer } from './harness.js'

// Helpers for the player tests: the demo viewer's token, the seeded series, real touch drags and
// the state of the <video> elements, which the player view marks with the clip id.

export const VIEWER_PHONE = '13800000001'
export const DEMO_PASSWORD = 'demo123456'
const TOKEN_KEY = 'JD_Token'

export interface TokenPair {
  AccessToken: string
  RefreshToken?: string
  TokenType?: string
  [extra: string]: unknown
}

export interface Envelope<T> {
  Status: boolean
  Data: T
  Message: string
  Total?: number
}

export interface SeedClip {
  ID: number
  Name: string
  IsFree: boolean
  IsBuy: boolean
}

export interface SeedAlbum {
  ID: number
  Name: string
  TicketPerVideo: number
  Clips: SeedClip[]
}

export async function api<T>(origin: string, apiPath: string, body?: unknown, token?: TokenPair): Promise<Envelope<T>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `${token.TokenType || 'Bearer'} ${token.AccessToken}`
  const response = await fetch(origin + '/api' + apiPath, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const data = (await response.json()) as Envelope<T>
  if (!response.ok || !data.Status) throw new Error(`${apiPath} answered ${response.status}: ${JSON.stringify(data)}`)
  return data
}

/** A fresh session of the demo viewer, through the password login. */
export async function loginViewer(origin: string): Promise<TokenPair> {
  return (await api<TokenPair>(origin, '/User/PasswordLogin', { PhoneNumber: VIEWER_PHONE, Password: DEMO_PASSWORD, OpenID: '' })).Data
}

/** A seeded series by its exact name, with its episodes as `token`'s user sees them. */
export async function albumNamed(origin: string, name: string, token?: TokenPair): Promise<SeedAlbum> {
  const list = await api<Array<{ ID: number; Name: string }>>(origin, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 30, KeyWord: name }, token)
  const hit = list.Data.find((album) => album.Name === name)
  if (!hit) throw new Error(`no seeded series named ${name}`)
  return (await api<SeedAlbum>(origin, '/Video/AlbumDetail', { VideoAlbumID: hit.ID }, token)).Data
}

/** The type-1 balance of the token's user. */
export async function tickets(origin: string, token: TokenPair): Promise<number> {
  return (await api<{ Tickets: number }>(origin, '/FundAccount/AccountInfo', undefined, token)).Data.Tickets
}

/** Unlock rows and type-1 debits of one user, read straight from the server's SQLite file. */
export function unlockLedger(server: RunningServer, phoneNumber: string): { unlocks: number[]; debits: number } {
  const db = new Database(path.join(server.dataDir, 'ternique.db'), { readonly: true, fileMustExist: true })
  try {
    const user = db.prepare('SELECT id FROM users WHERE user_name = ?').get(phoneNumber) as { id: number } | undefined
    if (!user) throw new Error(`no user ${phoneNumber}`)
    const unlocks = (db.prepare('SELECT clip_id FROM clip_unlocks WHERE user_id = ? ORDER BY clip_id').all(user.id) as Array<{ clip_id: number }>).map((r) => r.clip_id)
    const { n } = db
      .prepare("SELECT COUNT(*) AS n FROM ledger_entries WHERE user_id = ? AND account_type = 1 AND biz_type = 'unlock' AND amount < 0")
      .get(user.id) as { n: number }
    return { unlocks, debits: n }
  } finally {
    db.close()
  }
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** API paths the page called, in order (e.g. '/Video/ClipWatch'). */
  calls: string[]
}

/**
 * A phone context that starts the app signed in: with `token` as that user (stored before the app
 * starts), without it as a guest who went through the wait page once, as a first visit does.
 */
export async function openApp(browser: Browser, server: RunningServer, token?: TokenPair): Promise<AppPage> {
  const context = await phone(browser)
  if (token) {
    // Only when nothing is stored yet: a pair the app has rotated since must not be put back.
    await context.addInitScript(
      ([key, raw]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, raw)
      },
      [TOKEN_KEY, JSON.stringify({ ...token, timestamp: Date.now() })] as const,
    )
  }
  const page = await context.newPage()
  if (!token) {
    await page.goto(server.origin + '/')
    await page.waitForURL(/#\/pages\/tabBar\/index/, { timeout: 30_000 })
  }
  return { context, page, calls: recordApi(page) }
}

/** Loads the app afresh on a hash address such as '/pages/video/appVideo?id=9'. */
export async function openAt(app: AppPage, server: RunningServer, address: string): Promise<void> {
  await app.page.goto('about:blank')
  await app.page.goto(`${server.origin}/#${address}`)
}

export const count = (calls: string[], apiPath: string): number => calls.filter((c) => c === apiPath).length

/** The clips of the ClipWatch requests the page sends ahead, without charging (`NoCharge`), in order. */
export function recordAhead(page: Page): Array<number | string> {
  const clips: Array<number | string> = []
  page.on('request', (request) => {
    if (!request.url().includes('/api/Video/ClipWatch')) return
    const body = request.postDataJSON() as { VideoClipID?: number | string; NoCharge?: boolean } | null
    if (body?.NoCharge === true && body.VideoClipID !== undefined) clips.push(body.VideoClipID)
  })
  return clips
}

const sessions = new WeakMap<Page, CDPSession>()
async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page)
  if (!session) {
    session = await page.context().newCDPSession(page)
    sessions.set(page, session)
  }
  return session
}

/**
 * A finger drag over the middle of the screen: 'up' moves to the next episode, 'down' to the one
 * before. Real touch events, so the page sees touchstart/touchmove/touchend and the browser scrolls.
 */
export async function swipe(page: Page, direction: 'up' | 'down'): Promise<void> {
  const session = await cdp(page)
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }
  const x = Math.round(width / 2)
  const from = Math.round(height * (direction === 'up' ? 0.75 : 0.25))
  const distance = Math.round(height * 0.5) * (direction === 'up' ? -1 : 1)
  const steps = 10
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let k = 1; k <= steps; k++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + Math.round((distance * k) / steps) }] })
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export interface VideoState {
  src: string
  currentTime: number
  paused: boolean
}

/** The state of the player of clip `id`, or null when the page holds no player for it. */
export async function videoState(page: Page, id: number | string): Promise<VideoState | null> {
  return page.evaluate((clip) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-video-id="${clip}"] video`)
    return video ? { src: video.getAttribute('src') ?? '', currentTime: video.currentTime, paused: video.paused } : null
  }, String(id))
}

/** Waits until the player of clip `id` plays and its currentTime moves forward between two looks. */
export async function waitAdvancing(page: Page, id: number | string, timeout = 30_000): Promise<void> {
  await page.evaluate((clip) => {
    const video = document.querySelector(`[data-video-id="${clip}"] video`) as { __seen?: number } | null
    if (video) delete video.__seen
  }, String(id))
  await page.waitForFunction(
    (clip) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-video-id="${clip}"] video`) as (HTMLVideoElement & { __seen?: number }) | null
      if (!video || !video.getAttribute('src')) return false
      const before = video.__seen
      video.__seen = video.currentTime
      return !video.paused && before !== undefined && video.currentTime > before
    },
    String(id),
    { timeout, polling: 150 },
  )
}

/** The ids of the players that are playing right now. */
export async function playingIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-video-id]'))
      .filter((view) => {
        const video = view.querySelector('video')
        return video && !video.paused
      })
      .map((view) => view.dataset.videoId ?? ''),
  )
}

/**
 * The cell of episode `clipId` with its overlay showing; the overlay hides with the player's
 * controls, so a tap on the picture brings it back first.
 */
export async function withOverlay(page: Page, clipId: number | string) {
  const cell = page.locator('.player__page', { has: page.locator(`[data-video-id="${clipId}"]`) })
  const actions = cell.locator('.player__actions')
  if (!(await actions.isVisible())) {
    const box = await cell.locator('.video-view__surface').boundingBox()
    if (!box) throw new Error(`episode ${clipId} is not on screen`)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
    await actions.waitFor({ state: 'visible', timeout: 10_000 })
  }
  return cell
}

/**
 * Clicks an overlay action of episode `clipId`. The overlay may hide on its own just before the
 * click (3 s after playback starts), so a missed click brings it back and tries again.
 */
export async function clickAction(page: Page, clipId: number | string, selector: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const cell = await withOverlay(page, clipId)
    try {
      await cell.locator(selector).click({ timeout: 2_000 })
      return
    } catch (error) {
      if (attempt >= 3) throw error
    }
  }
}

/** Opens the episode picker from the overlay of the episode on screen. */
export async function openPicker(page: Page, clipId: number | string): Promise<void> {
  await clickAction(page, clipId, '.player__action--episodes')
  await page.locator('.picker__grid').waitFor({ state: 'visible', timeout: 10_000 })
}

/** The background colour of the picker box labelled `name` ("rgb(r, g, b)"). */
export async function pickerBoxColour(page: Page, name: string): Promise<string> {
  const box = page.locator('.picker__box', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
  return box.evaluate((element) => getComputedStyle(element).backgroundColor)
}

export const GREEN = 'rgb(65, 163, 88)'
export const RED = 'rgb(221, 82, 77)'

export async function closePicker(page: Page): Promise<void> {
  await page.locator('.picker__close').click()
  await page.locator('.picker__grid').waitFor({ state: 'detached', timeout: 10_000 })
}
