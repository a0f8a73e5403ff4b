import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../harness.js'

// The app's HTML sanitiser (notices, policy texts, series profiles) run in Chromium, the DOM it meets
// on phones: a DOM without a real parser lets DOMPurify keep handlers, so only a browser can show that
// what it answers runs nothing once it is put on a page.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

let browser: Browser
let page: Page
beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(root, 'app/src/utils/html.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'appHtml',
    platform: 'browser',
    logLevel: 'silent',
  })
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.setContent('<!doctype html><meta charset="utf-8"><div id="out"></div>')
  await page.addScriptTag({ content: `window.fired = [];\n${bundle.outputFiles[0]!.text}` })
})
afterAll(async () => {
  await browser?.close()
})

/** Sanitises in the page, puts the answer on the page, and reports it with any handler that ran. */
async function shown(input: string): Promise<{ html: string; fired: number[] }> {
  return page.evaluate(async (text) => {
    const w = window as unknown as { fired: number[]; appHtml: { sanitizeHtml(s: string): string } }
    w.fired.length = 0
    const html = w.appHtml.sanitizeHtml(text)
    document.getElementById('out')!.innerHTML = html
    // Broken images report their error a little later.
    await new Promise((resolve) => setTimeout(resolve, 150))
    return { html, fired: [...w.fired] }
  }, input)
}

describe('sanitizeHtml in Chromium', () => {
  it.each([
    // Markup the server stores entity-encoded is decoded first, so its handlers are seen and removed.
    ['&lt;img src=x onerror=&quot;fired.push(1)&quot;&gt;', '<img src="x">'],
    ['&lt;p onclick="fired.push(2)"&gt;hi&lt;/p&gt;&lt;script&gt;fired.push(2)&lt;/script&gt;', '<p>hi</p>'],
    ['&lt;svg&gt;&lt;svg onload=fired.push(3)&gt;&lt;/svg&gt;', ''],
    ['&lt;a href=&quot;javascript:fired.push(4)&quot;&gt;看&lt;/a&gt;', '<a>看</a>'],
    // Plain markup and the decoded text itself.
    ['<img src=x onerror="fired.push(5)"><script>fired.push(5)</script>', '<img src="x">'],
    ['&lt;b&gt;条款&lt;/b&gt;&nbsp;A &amp;amp; B', '<b>条款</b> A &amp; B'],
    ['&amp;lt;img src=x onerror=fired.push(6)&amp;gt;', '&lt;img src=x onerror=fired.push(6)&gt;'],
  ])('%s becomes %s and runs nothing', async (input, expected) => {
    const answer = await shown(input)
    expect(answer.fired).toEqual([])
    expect(answer.html).toBe(expected)
  })
})
