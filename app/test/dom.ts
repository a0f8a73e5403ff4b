import { vi } from 'vitest'
import { flush } from './host'

// Small helpers of the page and component tests: the fake timers they all use, and reading and
// driving the page on top (taps, typing, the toast on screen).

/** Fakes the timers and the clock; microtasks and setImmediate stay real, so that flush() works. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** The text of the toast on screen now ('' when none). */
export function toast(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
  return shown.at(-1)?.textContent?.trim() ?? ''
}

function onTopPage<T extends Element>(selector: string): T {
  const element = document.querySelector<T>(`.host-page--active ${selector}`)
  if (!element) throw new Error(`no ${selector} on the page on top`)
  return element
}

/** Types `value` into the field at `selector` of the page on top. */
export async function fill(selector: string, value: string): Promise<void> {
  const input = onTopPage<HTMLInputElement>(selector)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}

/** Taps the element at `selector` of the page on top. */
export async function tap(selector: string): Promise<void> {
  onTopPage<HTMLElement>(selector).click()
  await flush()
}

/** Clicks the element at `selector` anywhere in the document (dialogs, sheets, covered pages). */
export async function click(selector: string): Promise<void> {
  const element = document.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing at ${selector}`)
  element.click()
  await flush()
}
