// The pieces the player benchmarks share: a phone page of the app signed in as a viewer, and medians.

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
export const ms = (v) => `${v.toFixed(1)} ms`
export const spread = (values) => `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, n=${values.length}`

/** A phone page of the app at `address`, signed in with `token`, and its DevTools session. */
export async function openPlayer(browser, origin, token, address) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(([raw]) => {
    if (localStorage.getItem('JD_Token') === null) localStorage.setItem('JD_Token', raw)
  }, [JSON.stringify({ ...token, timestamp: Date.now() })])
  const page = await context.newPage()
  await page.goto(`${origin}/#${address}`)
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}
